/*
 * Checks the graph's rules without React: lazy building, rebuilding through watched providers,
 * disposal of replaced values, and the phases of futures. Many tests count builds or log
 * disposals, because those show when a rebuild happened as well as what it gave. A provider that
 * was got is mounted, so an invalidation takes effect before the call returns, while a future's
 * result needs a turn of the event loop, which is what the settle helper waits for. Graphs are
 * created inside the tests, so no built value passes from one to another.
 */
import { describe, expect, it, vi } from "vitest";
import {
  futureProvider,
  objectProvider,
  ProviderGraph,
  type Ref,
  StateNotifier,
  stateProvider,
} from "./providers.ts";

/**
 * The label tells one build's holder from another's, and the flag records that the graph called
 * dispose on it.
 */
class Counter extends StateNotifier<number> {
  disposed = false;
  constructor(readonly label: string) {
    super(0);
  }
  increment(): void {
    this.state = this.state + 1;
  }
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

/**
 * A zero timeout fires after the queued promise callbacks, so a future that is ready to settle has
 * published its phase by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("object providers", () => {
  it("build once on first use and keep the value", () => {
    const build = vi.fn(() => ({ id: Math.random() }));
    const thing = objectProvider("thing", build);
    const graph = new ProviderGraph();
    expect(build).not.toHaveBeenCalled();
    const first = graph.get(thing);
    expect(graph.get(thing)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it("are separate per graph", () => {
    const thing = objectProvider("thing", () => ({}));
    expect(new ProviderGraph().get(thing)).not.toBe(new ProviderGraph().get(thing));
  });

  it("rebuild, disposing the old value, when invalidated", () => {
    const disposed: number[] = [];
    let n = 0;
    const thing = objectProvider("thing", (ref) => {
      const id = ++n;
      // The callback captures its own build's id, so the list shows which value was disposed.
      ref.onDispose(() => disposed.push(id));
      return { id };
    });
    const graph = new ProviderGraph();
    expect(graph.get(thing).id).toBe(1);
    graph.invalidate(thing);
    // The mounted provider has already been rebuilt here, and the old value is disposed just
    // before the new body runs; the get below only fetches build 2.
    expect(disposed).toEqual([1]);
    expect(graph.get(thing).id).toBe(2);
  });

  it("read once does not rebuild when the source changes", () => {
    let n = 0;
    const source = objectProvider("source", () => ++n);
    // Reading goes through the graph and not through the tracked getter, so no dependency on the
    // source is recorded.
    const reader = objectProvider("reader", (ref) => ({ seen: ref.read(source) }));
    const graph = new ProviderGraph();
    const first = graph.get(reader);
    graph.invalidate(source);
    expect(graph.get(source)).toBe(2);
    expect(graph.get(reader)).toBe(first);
  });
});

describe("rebuild chain", () => {
  // Builds a chain in which each provider watches the one before: store, client, repository,
  // controller. The future in the middle makes one store change pass through in two waves, first
  // as loading and then as data.
  function chain() {
    const log: string[] = [];
    let storeBuilds = 0;
    const store = objectProvider("store", () => ({ generation: ++storeBuilds }));
    const client = futureProvider("client", async (ref) => {
      const s = ref.watch(store);
      return `client-${s.generation}`;
    });
    const repository = objectProvider("repository", (ref) => {
      // Following the phase keeps this body synchronous: it builds with null while the client is
      // loading and again once the data is there.
      const phase = ref.watchState(client);
      const value = phase.status === "data" ? phase.value : null;
      log.push(`repository(${value})`);
      return { client: value };
    });
    const controller = stateProvider("controller", (ref: Ref) => {
      const repo = ref.watch(repository);
      const c = new Counter(`controller for ${repo.client}`);
      // Disposers run in reverse order of registration, and the graph adds the holder's own
      // dispose after the body, so this line is logged once the holder has ended.
      ref.onDispose(() => log.push(`dispose ${c.label}`));
      return c;
    });
    return { log, store, client, repository, controller };
  }

  it("rebuilds dependents through a future's phase and disposes the previous holder", async () => {
    const { log, store, repository, controller } = chain();
    const graph = new ProviderGraph();
    const first = graph.get(controller);
    expect(first.label).toBe("controller for null");
    await settle();
    const second = graph.get(controller);
    // The client's move from loading to data rebuilt the repository, and the new repository
    // replaced the controller.
    expect(second).not.toBe(first);
    expect(second.label).toBe("controller for client-1");
    expect(first.disposed).toBe(true);
    expect(graph.get(repository).client).toBe("client-1");

    graph.invalidate(store);
    // Mounted dependents rebuild at once: the loading phase comes first.
    expect(second.disposed).toBe(true);
    expect(graph.get(controller).label).toBe("controller for null");
    await settle();
    expect(graph.get(controller).label).toBe("controller for client-2");
    // A repository entry precedes the disposal it causes, since the controller is rebuilt after
    // what it watches. The controller for client-2 is still current at the end and so has no
    // dispose entry.
    expect(log).toEqual([
      "repository(null)",
      "repository(client-1)",
      "dispose controller for null",
      "repository(null)",
      "dispose controller for client-1",
      "repository(client-2)",
      "dispose controller for null",
    ]);
  });

  it("a disposed holder notifies nobody", async () => {
    const { controller, store } = chain();
    const graph = new ProviderGraph();
    await settle();
    const holder = graph.get(controller);
    const seen = vi.fn();
    holder.addListener(seen);
    graph.invalidate(store);
    // The invalidation has already replaced this holder, so the setter returns early and its
    // listener set is empty.
    holder.increment();
    expect(seen).not.toHaveBeenCalled();
    expect(holder.mounted).toBe(false);
  });
});

describe("state holders", () => {
  it("publish state to graph listeners and watchers", () => {
    const counter = stateProvider("counter", () => new Counter("c"));
    const doubled = objectProvider("doubled", (ref) => ref.watchState(counter) * 2);
    const graph = new ProviderGraph();
    const states: number[] = [];
    // Listeners hear later changes only, so the initial 0 is missing from the recorded states.
    graph.listen(counter, (s) => states.push(s));
    graph.get(counter).increment();
    graph.get(counter).increment();
    expect(states).toEqual([1, 2]);
    expect(graph.state(counter)).toBe(2);
    // First built here, after both increments, so it sees the state 2 and gives 4.
    expect(graph.get(doubled)).toBe(4);
  });

  it("ref.listen runs callbacks without rebuilding the listener, and stops when it is rebuilt", () => {
    const settings = stateProvider("settings", () => new Counter("s"));
    const trigger = objectProvider("trigger", () => ({}));
    const seen: number[] = [];
    let builds = 0;
    const follower = objectProvider("follower", (ref) => {
      ref.watch(trigger);
      builds++;
      // Listening records no dependency. The unsubscribe joins this build's disposers, so a
      // rebuild drops the old listener; if it stayed, the second increment would be seen twice, as
      // 1, 2, 2.
      ref.listen(settings, (s) => seen.push(s));
      return {};
    });
    const graph = new ProviderGraph();
    graph.get(follower);
    graph.get(settings).increment();
    expect(seen).toEqual([1]);
    expect(builds).toBe(1);
    graph.invalidate(trigger);
    graph.get(follower);
    graph.get(settings).increment();
    // Only the current build's listener hears the second change.
    expect(seen).toEqual([1, 2]);
    expect(builds).toBe(2);
  });
});

describe("future providers", () => {
  it("expose loading, then data, and start again at loading on invalidation", async () => {
    let n = 0;
    const value = futureProvider("value", async () => ++n);
    const graph = new ProviderGraph();
    expect(graph.state(value)).toEqual({ status: "loading" });
    await settle();
    expect(graph.state(value)).toEqual({ status: "data", value: 1 });
    graph.invalidate(value);
    expect(graph.state(value)).toEqual({ status: "loading" });
    // Getting a future yields the current build's promise, here the one the invalidation started,
    // so no third computation runs.
    await expect(graph.get(value)).resolves.toBe(2);
    await settle();
    expect(graph.state(value)).toEqual({ status: "data", value: 2 });
  });

  it("expose a failure as the error phase and never retry by themselves", async () => {
    const build = vi.fn(async () => {
      throw new Error("boom");
    });
    const value = futureProvider("value", build);
    const graph = new ProviderGraph();
    graph.state(value);
    await settle();
    const phase = graph.state(value);
    expect(phase.status).toBe("error");
    // The status check narrows the union for the type checker and makes the comparison fail for
    // any other phase.
    expect(phase.status === "error" && (phase.error as Error).message).toBe("boom");
    graph.state(value);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it("a watching future awaits the upstream result", async () => {
    const upstream = futureProvider("upstream", async () => 20);
    // Watching a future gives its promise, not its phase, so the body awaits 20 and returns 21
    // without passing through a loading value.
    const downstream = futureProvider("downstream", async (ref) => (await ref.watch(upstream)) + 1);
    const graph = new ProviderGraph();
    await expect(graph.get(downstream)).resolves.toBe(21);
  });
});

describe("rebuild counts", () => {
  it("invalidating several providers at once rebuilds a common watcher once", () => {
    const a = objectProvider("a", () => ({}));
    const b = objectProvider("b", () => ({}));
    let builds = 0;
    const both = objectProvider("both", (ref) => {
      ref.watch(a);
      ref.watch(b);
      return ++builds;
    });
    const graph = new ProviderGraph();
    graph.get(both);
    // One call is one store write: the common watcher goes from build 1 to 2. The two separate
    // calls below cost a rebuild each, giving 3 and 4.
    graph.invalidate(a, b);
    expect(graph.get(both)).toBe(2);
    graph.invalidate(a);
    graph.invalidate(b);
    expect(graph.get(both)).toBe(4);
  });

  it("a computation replaced before it settles changes no phase when it settles", async () => {
    const releases: Array<() => void> = [];
    const slow = futureProvider(
      "slow",
      () =>
        new Promise<number>((resolve) => {
          releases.push(() => resolve(releases.length));
        }),
    );
    let builds = 0;
    const watcher = objectProvider("watcher", (ref) => {
      ref.watchState(slow);
      return ++builds;
    });
    const graph = new ProviderGraph();
    graph.get(watcher);
    graph.invalidate(slow);
    // The second build comes from the new computation's own loading phase, which is a new object
    // even though it looks the same.
    expect(builds).toBe(2);
    // Settles the replaced promise. It is no longer the provider's current value, so the phase is
    // left alone and the watcher stays at 2 builds.
    releases[0]();
    await settle();
    expect(builds).toBe(2);
    expect(graph.state(slow)).toEqual({ status: "loading" });
    // This one belongs to the current computation, so its data phase brings the third build.
    releases[1]();
    await settle();
    expect(builds).toBe(3);
    expect(graph.state(slow).status).toBe("data");
  });

  it("a future whose body throws before any await shows the error phase", async () => {
    const broken = objectProvider<number>("broken", () => {
      throw new Error("no value");
    });
    // An async body turns the throw into a rejected promise by itself. The plain arrow function
    // below throws straight out of the build, and there the graph has to make the rejected
    // promise.
    const dependent = futureProvider("dependent", async (ref) => ref.watch(broken) + 1);
    const syncThrowing = futureProvider<number>("syncThrowing", (ref) => Promise.resolve(ref.watch(broken)));
    const graph = new ProviderGraph();
    // Even an immediate failure shows loading first, because a rejection is delivered in a later
    // microtask.
    expect(graph.state(syncThrowing)).toEqual({ status: "loading" });
    await settle();
    const phase = graph.state(syncThrowing);
    expect(phase.status === "error" && (phase.error as Error).message).toBe("no value");
    await expect(graph.get(dependent)).rejects.toThrow("no value");
  });
});

describe("graph disposal", () => {
  it("disposes every built value", () => {
    const counter = stateProvider("counter", () => new Counter("c"));
    const graph = new ProviderGraph();
    const holder = graph.get(counter);
    graph.dispose();
    expect(holder.disposed).toBe(true);
  });
});

describe("onRebuild", () => {
  it("tells of each new value, until unsubscribed", () => {
    const source = objectProvider("source", () => ({}));
    // The fresh object matters: subscribers are told when the value differs from the last one, and
    // a new identity always does.
    const follower = objectProvider("follower", (ref) => ({ of: ref.watch(source) }));
    const graph = new ProviderGraph();
    let rebuilds = 0;
    // Subscribing builds the value first, so the initial build is not counted.
    const off = graph.onRebuild(follower, () => rebuilds++);
    // Counts as one rebuild of the follower through its dependency; invalidating the follower
    // itself makes two.
    graph.invalidate(source);
    graph.invalidate(follower);
    expect(rebuilds).toBe(2);
    off();
    // The graph's own subscription still rebuilds the follower here; only the callback is gone.
    graph.invalidate(source);
    expect(rebuilds).toBe(2);
  });
});
