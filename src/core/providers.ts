/**
 * The provider graph: globally named, lazily built shared objects of three
 * kinds (object, state holder, future) on top of a Jotai store. This is the
 * one module that talks to Jotai; everything else goes through it.
 *
 * Rules the rest of the app relies on:
 * - a provider's body may watch other providers (it is rebuilt when one of
 *   them changes or is invalidated), read them once, or listen to them;
 * - once built a value lives until it is invalidated or rebuilt: every built
 *   provider stays mounted, so a change upstream rebuilds it at once;
 * - rebuilding or invalidating disposes the previous value (a state holder's
 *   `dispose` runs, and the callbacks the body registered with `onDispose`);
 * - services come from the graph: whoever creates a graph gives it the
 *   values only it knows (the platform services, see `platform-provider.ts`)
 *   with `provide`, and bodies watch them like any other provider. Nothing
 *   below the entry point reaches for a global.
 */

import { type Atom, atom, createStore, type PrimitiveAtom } from "jotai/vanilla";

export type AsyncValue<T> =
  | { readonly status: "loading" }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown; readonly stack: string };

export const AsyncValue = {
  loading: <T>(): AsyncValue<T> => ({ status: "loading" }),
  data: <T>(value: T): AsyncValue<T> => ({ status: "data", value }),
  error: <T>(error: unknown): AsyncValue<T> => ({
    status: "error",
    error,
    stack: error instanceof Error && error.stack ? error.stack : "",
  }),
};

/**
 * The base of every state holder: one immutable current state, replaced as a
 * whole, with listeners told of each replacement until the holder is disposed.
 */
export abstract class StateNotifier<S> {
  private current: S;
  private readonly listeners = new Set<(state: S) => void>();
  private ended = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected set state(next: S) {
    if (this.ended) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** False once disposed: no further state reaches any listener. */
  get mounted(): boolean {
    return !this.ended;
  }

  addListener(listener: (state: S) => void): () => void {
    if (this.ended) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.ended = true;
    this.listeners.clear();
  }
}

type Kind = "object" | "state" | "future";

interface ProviderBase<K extends Kind> {
  readonly kind: K;
  readonly name: string;
}

export interface ObjectProvider<T> extends ProviderBase<"object"> {
  readonly build: (ref: Ref) => T;
}

// biome-ignore lint/suspicious/noExplicitAny: state holders of every state type share one constraint
export type AnyNotifier = StateNotifier<any>;

/** The state type of a state holder. */
export type NotifierState<N> = N extends StateNotifier<infer S> ? S : never;

export interface StateProvider<N extends AnyNotifier> extends ProviderBase<"state"> {
  readonly build: (ref: Ref) => N;
}

export interface FutureProvider<T> extends ProviderBase<"future"> {
  readonly build: (ref: Ref) => Promise<T>;
}

// biome-ignore lint/suspicious/noExplicitAny: the graph stores providers of every value type side by side
export type AnyProvider = ObjectProvider<any> | StateProvider<AnyNotifier> | FutureProvider<any>;

export function objectProvider<T>(name: string, build: (ref: Ref) => T): ObjectProvider<T> {
  return { kind: "object", name, build };
}

export function stateProvider<N extends AnyNotifier>(name: string, build: (ref: Ref) => N): StateProvider<N> {
  return { kind: "state", name, build };
}

export function futureProvider<T>(name: string, build: (ref: Ref) => Promise<T>): FutureProvider<T> {
  return { kind: "future", name, build };
}

/** A value a graph is created with, in place of an object provider's body. */
export interface ProvidedValue {
  readonly provider: AnyProvider;
  readonly value: unknown;
}

export function provide<T>(provider: ObjectProvider<T>, value: T): ProvidedValue {
  return { provider, value };
}

/** What a provider yields when got: the object, the state holder, or the pending result. */
export type ValueOf<P> =
  P extends ObjectProvider<infer T>
    ? T
    : P extends StateProvider<infer N>
      ? N
      : P extends FutureProvider<infer T>
        ? Promise<T>
        : never;

/** What a provider's current state is: a state holder's state, or a future's phase. */
export type StateOf<P> =
  P extends StateProvider<infer N>
    ? NotifierState<N>
    : P extends FutureProvider<infer T>
      ? AsyncValue<T>
      : never;

/** Providers with a state of their own: state holders and futures. */
// biome-ignore lint/suspicious/noExplicitAny: see AnyProvider
export type Watchable = StateProvider<AnyNotifier> | FutureProvider<any>;

/** The handle a provider's body gets. */
export interface Ref {
  /** The value of another provider; this body is rebuilt when it changes or is invalidated. */
  watch<P extends AnyProvider>(provider: P): ValueOf<P>;
  /** The current state of a state holder, or a future's phase; rebuilt on every change. */
  watchState<P extends Watchable>(provider: P): StateOf<P>;
  /** The value once, without a rebuild later. */
  read<P extends AnyProvider>(provider: P): ValueOf<P>;
  /** Runs `onChange` on every later state change, without a rebuild; ends with this value. */
  listen<P extends Watchable>(provider: P, onChange: (next: StateOf<P>) => void): void;
  invalidate(...providers: AnyProvider[]): void;
  /** Runs when this value is disposed (rebuilt, invalidated, or the graph ends). */
  onDispose(callback: () => void): void;
  /** The graph itself, for services that keep it. */
  readonly graph: ProviderGraph;
}

interface Node {
  readonly version: PrimitiveAtom<number>;
  readonly value: Atom<unknown>;
  /** The phase of a future, or the state of a holder. */
  readonly state?: Atom<unknown>;
  readonly tick?: PrimitiveAtom<number>;
  readonly stateListeners: Set<(state: unknown) => void>;
  disposeCurrent: (() => void) | null;
}

type Store = ReturnType<typeof createStore>;

export class ProviderGraph {
  private readonly store: Store = createStore();
  private readonly nodes = new Map<AnyProvider, Node>();
  private readonly mounts: Array<() => void> = [];
  private readonly pendingMounts: Node[] = [];
  private readonly invalidation = atom(null, (_get, set, nodes: readonly Node[]) => {
    for (const node of nodes) set(node.version, (n) => n + 1);
  });
  private depth = 0;
  private ended = false;
  private readonly provided: ReadonlyMap<AnyProvider, unknown>;

  constructor(provided: readonly ProvidedValue[] = []) {
    this.provided = new Map(provided.map(({ provider, value }) => [provider, value]));
  }

  /** The value of a provider, built on first use. */
  get<P extends AnyProvider>(provider: P): ValueOf<P> {
    return this.run(() => this.store.get(this.node(provider).value)) as ValueOf<P>;
  }

  /** A state holder's current state or a future's phase. */
  state<P extends Watchable>(provider: P): StateOf<P> {
    return this.run(() => this.store.get(this.stateAtom(provider))) as StateOf<P>;
  }

  /** Calls `onChange` after each change of the provider's state; returns the unsubscribe. */
  listen<P extends Watchable>(provider: P, onChange: (next: StateOf<P>) => void): () => void {
    const listeners = this.run(() => this.node(provider).stateListeners);
    const listener = (next: unknown) => onChange(next as StateOf<P>);
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Disposes the current value; the next use (or a mounted watcher, at once) builds a new one. */
  invalidate(...providers: AnyProvider[]): void {
    const nodes = providers.flatMap((provider) => this.nodes.get(provider) ?? []);
    if (nodes.length === 0) return;
    // One store write for all of them, so their dependents rebuild once, not once per provider.
    this.run(() => this.store.set(this.invalidation, nodes));
  }

  /** Ends the graph: every value is disposed. */
  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    for (const unmount of this.mounts.splice(0)) unmount();
    for (const node of this.nodes.values()) {
      node.disposeCurrent?.();
      node.disposeCurrent = null;
    }
  }

  /** Calls `onRebuild` each time the provider's value is built anew; returns the unsubscribe. */
  onRebuild(provider: AnyProvider, onRebuild: () => void): () => void {
    return this.run(() => {
      const value = this.node(provider).value;
      this.store.get(value);
      return this.store.sub(value, onRebuild);
    });
  }

  private stateAtom(provider: Watchable): Atom<unknown> {
    const node = this.node(provider);
    if (!node.state) throw new Error(`${provider.name} has no state`);
    return node.state;
  }

  private node(provider: AnyProvider): Node {
    const known = this.nodes.get(provider);
    if (known) return known;
    if (this.ended) throw new Error(`Provider graph is disposed; cannot build ${provider.name}`);
    const node = this.createNode(provider);
    this.nodes.set(provider, node);
    this.pendingMounts.push(node);
    return node;
  }

  /**
   * Runs one operation on the store. Subscriptions are never made while Jotai
   * is inside a read (that can re-enter the atom being built), so new nodes
   * are mounted when the outermost operation ends.
   */
  private run<T>(operation: () => T): T {
    this.depth++;
    try {
      return operation();
    } finally {
      this.depth--;
      if (this.depth === 0) this.mountPending();
    }
  }

  private mountPending(): void {
    for (let node = this.pendingMounts.shift(); node; node = this.pendingMounts.shift()) {
      const mounted = node;
      // Keeping every built provider mounted makes rebuilds (and with them the
      // disposal of previous values) happen as soon as a dependency changes.
      this.run(() => {
        this.mounts.push(this.store.sub(mounted.value, () => {}));
        const stateAtom = mounted.state;
        if (stateAtom) {
          this.mounts.push(
            this.store.sub(stateAtom, () => {
              const next = this.store.get(stateAtom);
              for (const listener of [...mounted.stateListeners]) listener(next);
            }),
          );
        }
      });
    }
  }

  private createNode(provider: AnyProvider): Node {
    const version = atom(0);
    const tick = provider.kind === "state" ? atom(0) : undefined;
    const node: Node = {
      version,
      tick,
      stateListeners: new Set(),
      disposeCurrent: null,
      value: atom((get) => {
        get(version);
        node.disposeCurrent?.();
        node.disposeCurrent = null;
        const disposers: Array<() => void> = [];
        const ref = this.createRef(get, disposers);
        let built: unknown;
        try {
          built = this.provided.has(provider) ? this.provided.get(provider) : provider.build(ref);
        } catch (error) {
          runAll(disposers);
          // A future that fails before its first await fails like any other: as its error phase.
          if (provider.kind !== "future") throw error;
          built = Promise.reject(error);
        }
        if (provider.kind === "state") {
          const holder = built as StateNotifier<unknown>;
          disposers.push(holder.addListener(() => this.run(() => this.store.set(tick!, (n) => n + 1))));
          disposers.push(() => holder.dispose());
        }
        if (provider.kind === "future") {
          // An unobserved rejection must not escape as an unhandled one; the
          // phase atom below carries it.
          (built as Promise<unknown>).catch(() => {});
        }
        node.disposeCurrent = () => runAll(disposers);
        return built;
      }),
    };
    if (provider.kind === "state") {
      (node as { state?: Atom<unknown> }).state = atom((get) => {
        get(tick!);
        return (get(node.value) as StateNotifier<unknown>).state;
      });
    } else if (provider.kind === "future") {
      (node as { state?: Atom<unknown> }).state = futurePhaseAtom(
        (op) => this.run(op),
        this.store,
        node.value as Atom<Promise<unknown>>,
      );
    }
    return node;
  }

  private createRef(get: <V>(a: Atom<V>) => V, disposers: Array<() => void>): Ref {
    let active = true;
    disposers.push(() => {
      active = false;
    });
    return {
      graph: this,
      watch: (provider) => get(this.node(provider).value) as never,
      watchState: (provider) => get(this.stateAtom(provider)) as never,
      read: (provider) => this.get(provider),
      listen: (provider, onChange) => {
        disposers.push(
          this.listen(provider, (next) => {
            if (active) onChange(next as never);
          }),
        );
      },
      invalidate: (...providers) => this.invalidate(...providers),
      onDispose: (callback) => {
        disposers.push(callback);
      },
    };
  }
}

function runAll(callbacks: Array<() => void>): void {
  for (const callback of callbacks.splice(0).reverse()) callback();
}

/**
 * The phase of a future as an atom: loading until the current promise
 * settles, then data or error; a rebuilt future starts again at loading.
 */
function futurePhaseAtom(
  run: (operation: () => void) => void,
  store: Store,
  value: Atom<Promise<unknown>>,
): Atom<AsyncValue<unknown>> {
  const settled = new WeakMap<Promise<unknown>, AsyncValue<unknown>>();
  const watched = new WeakSet<Promise<unknown>>();
  const settledCount = atom(0);
  return atom((get) => {
    get(settledCount);
    const promise = get(value);
    const known = settled.get(promise);
    if (known) return known;
    if (watched.has(promise)) return AsyncValue.loading();
    watched.add(promise);
    const settle = (phase: AsyncValue<unknown>) => {
      settled.set(promise, phase);
      // A computation that was replaced meanwhile changes no phase.
      if (store.get(value) === promise) run(() => store.set(settledCount, (n) => n + 1));
    };
    promise.then(
      (result) => settle(AsyncValue.data(result)),
      (error: unknown) => settle(AsyncValue.error(error)),
    );
    return AsyncValue.loading();
  });
}
