import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { Env } from "../../core/env.ts";
import { createProviderGraph } from "../../core/platform-provider.ts";
import { ProviderScope } from "../../core/provider-scope.tsx";
import type { ProviderGraph } from "../../core/providers.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/platform-memory.ts";
import { TundraVpnApp } from "../app-root.tsx";
import { type AppRouter, appRouter } from "../router.tsx";
import { AppRoot } from "../signed-in-app.tsx";

/**
 * Renders what tests need, the way the app renders it: the real theme, the
 * real text sets and the app-wide snack bars, inside a provider graph of
 * its own over the in-memory platform.
 */
export interface Rendered {
  readonly graph: ProviderGraph;
  readonly platform: MemoryPlatform;
  /** The memory router around a single screen (absent for the whole app). */
  readonly router: AppRouter | null;
  unmount(): void;
}

export interface RenderOptions {
  /** "en" or "ru"; the screen is drawn in that language. Default "en". */
  readonly locale?: string;
  /** The platform services of the graph; a fresh in-memory set by default. */
  readonly platform?: MemoryPlatform;
  /** The graph to render in; a fresh one by default. */
  readonly graph?: ProviderGraph;
  /** The location the screen is shown at. Default "/". */
  readonly path?: string;
}

/** Where settings point when a test names none: loopback ports nothing listens on. */
const TEST_ENV =
  "API_BASE_URL=http://127.0.0.1:9\nVENDOR_WEB_ORIGIN=http://127.0.0.1:9\nGEO_DATA_HOST=http://127.0.0.1:9\n" +
  "DELAY_TEST_URL=http://127.0.0.1:9/generate_204\nADDRESS_ECHO_URL=http://127.0.0.1:9/ip\n";

let mounted: Array<() => void> = [];

function mount(node: ReactNode): () => void {
  const container = document.createElement("div");
  document.body.append(container);
  const root: Root = createRoot(container);
  root.render(node);
  const unmount = () => {
    root.unmount();
    container.remove();
  };
  mounted.push(unmount);
  return unmount;
}

function prepare(options: RenderOptions): { graph: ProviderGraph; platform: MemoryPlatform } {
  const platform = options.platform ?? createMemoryPlatform();
  Env.loadFromText(TEST_ENV);
  return { platform, graph: options.graph ?? createProviderGraph(platform) };
}

/** Shows the location a screen navigated to, for tests to read. */
function ShownLocation() {
  return <p data-testid="location">{useLocation().pathname}</p>;
}

/**
 * One screen at `path` in a memory router; any other location shows
 * "location" with its path, so a push can be seen. The language is fixed by
 * `locale` (the locale provider is not used).
 */
export function renderScreen(screen: ReactNode, options: RenderOptions = {}): Rendered {
  const { graph, platform } = prepare(options);
  const path = options.path ?? "/";
  const router = appRouter(
    (children) => <MemoryRouter initialEntries={[path]}>{children}</MemoryRouter>,
    <Routes>
      <Route path={path} element={screen} />
      <Route path="*" element={<ShownLocation />} />
    </Routes>,
  );
  const unmount = mount(
    <ProviderScope graph={graph}>
      <AppRoot router={router} locale={options.locale ?? "en"} />
    </ProviderScope>,
  );
  return { graph, platform, router, unmount };
}

/** The whole app, as start-up runs it: its own router, the chosen language, from the splash page on. */
export function renderApp(options: RenderOptions = {}): Rendered {
  const { graph, platform } = prepare(options);
  const unmount = mount(
    <ProviderScope graph={graph}>
      <TundraVpnApp />
    </ProviderScope>,
  );
  return { graph, platform, router: null, unmount };
}

/** Unmounts everything rendered and ends the graphs; call from afterEach. */
export function cleanUpRendered(...graphs: ProviderGraph[]): void {
  for (const unmount of mounted.splice(0).reverse()) unmount();
  mounted = [];
  for (const graph of graphs) graph.dispose();
}
