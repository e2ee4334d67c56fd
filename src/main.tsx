import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { TundraVpnApp } from "./app.tsx";
import { Env } from "./core/env.ts";
import { describeError, setupLogging } from "./core/logging.ts";
import { ProviderScope } from "./core/provider-scope.tsx";
import { ProviderGraph } from "./core/providers.ts";
import { type Platform, platform, registerPlatform } from "./platform/platform.ts";
import { createPlatform } from "./platform/select-platform.ts";

export interface StartOptions {
  /** Where the app is rendered. */
  container: HTMLElement;
  /** The platform services for where the app runs. */
  platformServices: () => Promise<Platform>;
}

/**
 * Starts the app in start-up order: platform services, the environment file,
 * logging, then the app root inside the provider graph. Resolves true once
 * the app is rendering, false when start-up stopped (the reason is on the
 * console and on the page).
 */
export async function startApp({ container, platformServices }: StartOptions): Promise<boolean> {
  try {
    registerPlatform(await platformServices());
  } catch (error) {
    // Reported and passed over: the next step then stops start-up with its own reason.
    console.error(`Platform services could not be registered: ${describeError(error)}`);
  }

  try {
    await Env.load(platform().assets);
  } catch (error) {
    const reason = `TundraVPN cannot start: the environment file ".env" could not be loaded (${describeError(error)})`;
    console.error(reason);
    container.textContent = reason;
    return false;
  }

  setupLogging();

  createRoot(container).render(
    <StrictMode>
      <ProviderScope graph={new ProviderGraph()}>
        <TundraVpnApp />
      </ProviderScope>
    </StrictMode>,
  );
  return true;
}

/** The entry point. */
export async function main(): Promise<void> {
  const container = document.getElementById("root") ?? document.body;
  await startApp({
    container,
    platformServices: () => createPlatform(),
  });
}
