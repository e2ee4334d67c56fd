/**
 * The React binding of the provider graph: components watch providers the
 * way provider bodies do, and redraw when what they watch changes. Built on
 * `useSyncExternalStore`, so a render never sees a torn mix of old and new.
 */
import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from "react";
import type { AnyProvider, ObjectProvider, ProviderGraph, StateOf, ValueOf } from "./providers.ts";

const GraphContext = createContext<ProviderGraph | null>(null);

/** The root of the provider graph for everything rendered inside it. */
export function ProviderScope({ graph, children }: { graph: ProviderGraph; children?: ReactNode }) {
  return <GraphContext.Provider value={graph}>{children}</GraphContext.Provider>;
}

export function useGraph(): ProviderGraph {
  const graph = useContext(GraphContext);
  if (!graph) throw new Error("useGraph is used outside a ProviderScope");
  return graph;
}

/** What watching yields: an object provider's value, a state holder's state, a future's phase. */
export type Watched<P> = P extends ObjectProvider<infer T> ? T : StateOf<P>;

/** The provider's current value, state or phase; the component redraws on each change. */
export function useWatch<P extends AnyProvider>(provider: P): Watched<P> {
  const graph = useGraph();
  const subscribe = useCallback(
    (onChange: () => void) =>
      provider.kind === "object"
        ? graph.onRebuild(provider, onChange)
        : graph.listen(provider, () => onChange()),
    [graph, provider],
  );
  const snapshot = useCallback(
    () => (provider.kind === "object" ? graph.get(provider) : graph.state(provider)),
    [graph, provider],
  );
  return useSyncExternalStore(subscribe, snapshot) as Watched<P>;
}

/**
 * The provider's value itself (the object, the state holder, the pending
 * result), for calling it; the component redraws only when it is rebuilt.
 */
export function useProviderValue<P extends AnyProvider>(provider: P): ValueOf<P> {
  const graph = useGraph();
  const subscribe = useCallback(
    (onChange: () => void) => graph.onRebuild(provider, onChange),
    [graph, provider],
  );
  const snapshot = useCallback(() => graph.get(provider), [graph, provider]);
  return useSyncExternalStore(subscribe, snapshot);
}
