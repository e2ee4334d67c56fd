/*
 * Runs the two hooks in a real browser against a live graph, from a provider change through the
 * subscription to the text on the page. Three small views cover a state holder, a future and an
 * object provider; the tests drive them by clicks, by direct calls on the graph or by settling a
 * promise by hand. The graph and the React root are shared module variables, made anew for each
 * test and torn down after it.
 */
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { ProviderScope, useProviderValue, useWatch } from "./provider-scope.tsx";
import {
  type FutureProvider,
  futureProvider,
  type ObjectProvider,
  objectProvider,
  ProviderGraph,
  StateNotifier,
  stateProvider,
} from "./providers.ts";

class Counter extends StateNotifier<number> {
  constructor() {
    super(0);
  }

  increment(): void {
    this.state = this.state + 1;
  }
}

/**
 * Shared by the tests, yet each starts at 0: the holder belongs to the graph, not to this
 * definition.
 */
const counterProvider = stateProvider("counterProvider", () => new Counter());

/**
 * Each build returns a fresh object, which works as a snapshot only because the graph hands back
 * the same one until a rebuild.
 */
const labelProvider = objectProvider("labelProvider", (ref) => ({
  text: `label ${ref.watchState(counterProvider)}`,
}));

/** A future whose every computation waits for the test to settle it. */
function controlledFuture() {
  const pending: Array<{ resolve: (v: string) => void; reject: (e: unknown) => void }> = [];
  const provider = futureProvider<string>(
    "greetingProvider",
    () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })),
  );
  // Looks up the newest entry when called, so after an invalidation it settles the second
  // computation, not the first.
  return { provider, latest: () => pending[pending.length - 1] };
}

function CounterView() {
  const count = useWatch(counterProvider);
  // This hook follows rebuilds only, so the click handler gets the replacement holder after an
  // invalidation; the number comes from the watch above.
  const counter = useProviderValue(counterProvider);
  return (
    <button type="button" onClick={() => counter.increment()}>
      count {count}
    </button>
  );
}

function GreetingView({ provider }: { provider: FutureProvider<string> }) {
  const greeting = useWatch(provider);
  if (greeting.status === "data") return <p>greeting {greeting.value}</p>;
  if (greeting.status === "error") return <p>failed: {(greeting.error as Error).message}</p>;
  return <p>loading</p>;
}

function LabelView({ provider }: { provider: ObjectProvider<{ text: string }> }) {
  return <p>{useWatch(provider).text}</p>;
}

let graph: ProviderGraph;
let root: Root | null = null;
let consoleErrors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  graph = new ProviderGraph();
  consoleErrors = vi.spyOn(console, "error");
});

afterEach(() => {
  // Unmounting first ends the components' subscriptions before the graph goes away.
  root?.unmount();
  root = null;
  document.body.replaceChildren();
  graph.dispose();
  // React reports uncached snapshots and update loops through console.error.
  expect(consoleErrors).not.toHaveBeenCalled();
  consoleErrors.mockRestore();
});

function render(node: ReactNode): void {
  const container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  root.render(<ProviderScope graph={graph}>{node}</ProviderScope>);
}

describe("following a state holder", () => {
  it("redraws on each new state, from a tap or from outside React", async () => {
    render(<CounterView />);
    await expect.element(page.getByRole("button")).toHaveTextContent("count 0");
    await page.getByRole("button").click();
    await expect.element(page.getByRole("button")).toHaveTextContent("count 1");
    // No React event is involved: the state change reaches the button through the graph's
    // listener.
    graph.get(counterProvider).increment();
    await expect.element(page.getByRole("button")).toHaveTextContent("count 2");
  });

  it("moves to the new holder when the provider is invalidated, and the old one is disposed", async () => {
    render(<CounterView />);
    await page.getByRole("button").click();
    await expect.element(page.getByRole("button")).toHaveTextContent("count 1");
    // Taken before the invalidation, since a later get returns the replacement.
    const previous = graph.get(counterProvider);
    graph.invalidate(counterProvider);
    await expect.element(page.getByRole("button")).toHaveTextContent("count 0");
    expect(previous.mounted).toBe(false);
    // A click that still reached the disposed holder would be ignored and leave the count at 0.
    await page.getByRole("button").click();
    await expect.element(page.getByRole("button")).toHaveTextContent("count 1");
    expect(graph.get(counterProvider)).not.toBe(previous);
  });
});

describe("following a future", () => {
  it("shows loading, then the data, then loading again after an invalidation", async () => {
    const { provider, latest } = controlledFuture();
    render(<GreetingView provider={provider} />);
    await expect.element(page.getByText("loading")).toBeVisible();
    // Once loading is on the page the view has started the computation; before that there is no
    // entry to settle.
    latest().resolve("first");
    await expect.element(page.getByText("greeting first")).toBeVisible();
    graph.invalidate(provider);
    await expect.element(page.getByText("loading")).toBeVisible();
    latest().resolve("second");
    await expect.element(page.getByText("greeting second")).toBeVisible();
  });

  it("shows the error phase with the failure", async () => {
    const { provider, latest } = controlledFuture();
    render(<GreetingView provider={provider} />);
    await expect.element(page.getByText("loading")).toBeVisible();
    latest().reject(new Error("offline"));
    await expect.element(page.getByText("failed: offline")).toBeVisible();
  });
});

describe("following an object provider", () => {
  it("redraws with the rebuilt object when what it watches changes", async () => {
    render(<LabelView provider={labelProvider} />);
    await expect.element(page.getByText("label 0")).toBeVisible();
    // The counter going from 0 to 1 rebuilds the label object, and the new object is what redraws
    // the view.
    graph.get(counterProvider).increment();
    await expect.element(page.getByText("label 1")).toBeVisible();
  });
});
