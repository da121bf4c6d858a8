/*
 * Checks the life of a managed service, from start through readiness to exit or stop, without
 * running a real process. A scripted child stands in for the program: the launcher callback in
 * `setup` creates one per launch, and the test then emits output or an exit through it and reads
 * back the kills, writes and sizes it received. Results are judged from the service's state, its
 * log tail and the events recorded since before the first start. Tests that depend on durations
 * install fake timers and step them by exact milliseconds, so a start or stop has to be left
 * pending while the clock advances and awaited afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManagedService, type Launch, type ServiceChild, type ServiceEvent, type Subscription } from "./managed-service.ts";
import { waitForReady, type ExitRecord } from "./supervision.ts";

/**
 * How a child answers `kill`: "exit" ends on either kind, "ignore-term" ends only on a forced one,
 * and "survive" ends on neither, so the test must call `exit` itself.
 */
type KillBehaviour = "exit" | "ignore-term" | "survive";

/** A child whose output, end and reaction to kills the test decides. */
class ScriptedChild implements ServiceChild {
  /**
   * Shared by all children in the file, so a pid depends on how many were made before.
   * Expectations therefore read `child().pid` instead of naming a number.
   */
  static nextPid = 1000;
  readonly pid = ScriptedChild.nextPid++;
  writes: string[] = [];
  sizes: [number, number][] = [];
  kills: boolean[] = [];
  private dataListeners = new Set<(data: string) => void>();
  private exitListeners = new Set<(exit: ExitRecord) => void>();
  constructor(public behaviour: KillBehaviour = "exit") {}
  onData(listener: (data: string) => void): Subscription {
    this.dataListeners.add(listener);
    // `void` discards the boolean that `Set.delete` gives, so `dispose` returns nothing.
    return { dispose: () => void this.dataListeners.delete(listener) };
  }
  onExit(listener: (exit: ExitRecord) => void): Subscription {
    this.exitListeners.add(listener);
    return { dispose: () => void this.exitListeners.delete(listener) };
  }
  write(data: string): void {
    this.writes.push(data);
  }
  resize(cols: number, rows: number): void {
    this.sizes.push([cols, rows]);
  }
  /**
   * Records the request before deciding on a reaction, so ignored kills show up too: `[false,
   * true]` means a plain kill followed by a forced one. The exit arrives 10 ms later, never within
   * the call, and those 10 ms reappear in the durations the tests advance by.
   */
  kill(force: boolean): void {
    this.kills.push(force);
    if (this.behaviour === "exit" || (force && this.behaviour === "ignore-term")) {
      setTimeout(() => this.exit({ exitCode: 0, signal: force ? "SIGKILL" : "SIGTERM" }), 10);
    }
  }
  output(data: string): void {
    // Iterates over a copy, so a listener that subscribes or disposes during delivery does not
    // alter the round in progress.
    for (const listener of [...this.dataListeners]) listener(data);
  }
  /**
   * Neither remembers that the child ended nor drops its listeners, so a test can send a second
   * exit, or output after the end, to whoever is still subscribed.
   */
  exit(exit: ExitRecord): void {
    for (const listener of [...this.exitListeners]) listener(exit);
  }
}

/**
 * Builds a service whose launcher hands out scripted children. `children` keeps them in launch
 * order and `child()` gives the newest; it is undefined until the launcher has run, despite the
 * `!`.
 */
function setup(options: { interactive?: boolean; behaviour?: KillBehaviour } = {}) {
  const children: ScriptedChild[] = [];
  const service = new ManagedService(
    () => {
      // An omitted `behaviour` is passed as undefined, which selects the constructor's default,
      // "exit".
      const child = new ScriptedChild(options.behaviour);
      children.push(child);
      return child;
    },
    { interactive: options.interactive ?? false },
  );
  const events: ServiceEvent[] = [];
  // Subscribed before the caller gets the service, so `events` also holds what happens ahead of
  // the first start.
  service.subscribe((event) => events.push(event));
  const launch = (extra: Partial<Launch> = {}): Launch => ({ file: "/usr/bin/tool", args: [], cwd: "/", env: {}, ...extra });
  // Filters and maps in one step: an event of another type contributes an empty array and vanishes
  // from the list.
  const statuses = () => events.flatMap((event) => (event.type === "state" ? [event.info.status] : []));
  return { service, children, events, launch, statuses, child: () => children.at(-1)! };
}

/** A task the test settles by hand. */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

// Without this, fake timers installed by one test would stay in place for the next, and its delays
// would no longer pass by themselves.
afterEach(() => void vi.useRealTimers());

describe("ManagedService start", () => {
  it("passes through starting to started, with a new run, its pid, its address and an empty tail", async () => {
    const { service, events, launch, child } = setup();
    service.append("seeded\r\n");
    const started = service.start(() => launch({ url: "http://127.0.0.1:5000" }));
    // Read before anything is awaited, so the run number and "starting" must be set synchronously
    // by `start`, while no pid exists yet.
    expect(service.info()).toMatchObject({ runId: 1, status: "starting", pid: null, reachable: false });
    const info = await started;
    expect(info).toEqual({ runId: 1, status: "started", pid: child().pid, url: "http://127.0.0.1:5000", reachable: true, error: null });
    // The leading "output" comes from the `append` before the start; the "reset" after it is why
    // the tail is empty below. The list is exact, so an extra or missing event fails the test.
    expect(events.map((event) => (event.type === "state" ? `state:${event.info.status}` : event.type))).toEqual([
      "output",
      "reset",
      "state:starting",
      "state:starting",
      "state:started",
    ]);
    expect(service.logs()).toBe("");
    // A copy: changing it changes nothing.
    info.status = "failed";
    expect(service.info().status).toBe("started");
  });

  it("joins a start in progress and answers a started service with its state", async () => {
    const { service, launch, children } = setup();
    // Holds the first run in "starting" until `resolve` is called, so the second `start` surely
    // falls inside that window.
    const ready = deferred<void>();
    const first = service.start(() => launch({ ready: () => ready.promise }));
    // `toBe` asks for the very same promise, not merely one with an equal result.
    expect(service.start(() => launch())).toBe(first);
    ready.resolve();
    await first;
    await expect(service.start(() => launch())).resolves.toMatchObject({ runId: 1, status: "started" });
    expect(children).toHaveLength(1);
  });

  it.each([
    ["prepare", { prepare: () => Promise.reject(new Error("Runtime missing")) }],
    ["readiness", { ready: () => Promise.reject(new Error("Not listening")) }],
  ])("records a failure of %s in the tail and the state, and kills what was started", async (_name, how) => {
    const { service, launch, children } = setup();
    const prepare = "prepare" in how ? how.prepare : () => launch({ ready: how.ready });
    const failure = await service.start(prepare).catch((error: Error) => error);
    const message = (failure as Error).message;
    expect(service.info()).toMatchObject({ status: "failed", reachable: false, error: message });
    expect(service.logs()).toContain(`\r\n[Failed: ${message}]\r\n`);
    // A failing prepare leaves no child to kill. A failing readiness check comes after the launch,
    // so that child gets one plain kill and, ending on it, no forced one.
    expect(children.flatMap((child) => child.kills)).toEqual("prepare" in how ? [] : [false]);
  });

  it("fails a start when the program ends before it is ready, even with code 0", async () => {
    const { service, launch, child } = setup();
    // This readiness promise never settles, so the child's exit is the only thing that can end the
    // start.
    const start = service.start(() => launch({ name: "Durnik", ready: () => new Promise(() => {}) }));
    // The launcher runs some time after `start` returns; until a pid appears, `child()` has
    // nothing to give.
    await vi.waitFor(() => expect(service.info().pid).not.toBeNull());
    child().output("Address already in use\r\n");
    child().exit({ exitCode: 0 });
    const expected = "Durnik startup exited with code 0.\n\nAddress already in use";
    await expect(start).rejects.toThrow(expected);
    expect(service.info()).toMatchObject({ status: "failed", pid: null, error: expected });
    // The tail keeps the raw output with its line ending, whereas the error message carries it
    // trimmed. The exit line must precede the failure line.
    expect(service.logs()).toBe(`Address already in use\r\n\r\n[Durnik exited with code 0]\r\n\r\n[Failed: ${expected}]\r\n`);
  });

  it("refuses to start while the previous run's process has not ended, and after dispose", async () => {
    vi.useFakeTimers();
    const { service, launch, child } = setup({ behaviour: "survive" });
    await service.start(() => launch());
    const stopped = service.stop().catch((error: Error) => error);
    // This child never ends by itself, so the stop runs through both of its waits, 4,000 ms in
    // all, and then rejects.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(((await stopped) as Error).message).toBe(`Process ${child().pid} did not exit`);
    await expect(service.start(() => launch())).rejects.toThrow("Previous process has not exited");
    child().exit({ exitCode: 0, signal: "SIGKILL" });
    // The late exit lifts the refusal. Run 2 follows run 1 directly, which shows that the refused
    // start used up no run number.
    await expect(service.start(() => launch())).resolves.toMatchObject({ runId: 2, status: "started" });
    // The second child survives kills as well, so `dispose` may reject; the catch keeps that from
    // failing the test, which is about the start afterwards.
    const shutdown = service.dispose().catch(() => {});
    await vi.advanceTimersByTimeAsync(4_000);
    await shutdown;
    await expect(service.start(() => launch())).rejects.toThrow("Service is shutting down");
  });
});

describe("ManagedService readiness", () => {
  it("counts as started once a polled readiness check passes", async () => {
    vi.useFakeTimers();
    const { service, launch } = setup();
    let polls = 0;
    const start = service.start(() => launch({ ready: (signal) => waitForReady(async () => ++polls >= 4, signal, 20_000, 200) }));
    // With a 200 ms interval the checks fall at 0, 200, 400 and 600 ms. At 599 ms three have run
    // and failed; one more millisecond brings the fourth, which passes.
    await vi.advanceTimersByTimeAsync(599);
    expect([service.info().status, polls]).toEqual(["starting", 3]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(start).resolves.toMatchObject({ status: "started", reachable: true });
  });

  it("fails after the readiness limit and ends the process", async () => {
    vi.useFakeTimers();
    const { service, launch, child } = setup();
    const start = service.start(() => launch({ ready: (signal) => waitForReady(async () => false, signal, 20_000, 200) })).catch((error: Error) => error.message);
    // 20,000 ms for the limit plus the 10 ms the child takes to end after its kill, so that the
    // pid is already null below.
    await vi.advanceTimersByTimeAsync(20_010);
    expect(await start).toMatch(/not ready within 20000 ms/);
    expect(child().kills).toEqual([false]);
    expect(service.info()).toMatchObject({ status: "failed", pid: null });
    expect(service.logs()).toMatch(/\[Failed: .*not ready within 20000 ms/);
  });

  it("stops polling when the service is stopped during the wait", async () => {
    vi.useFakeTimers();
    const { service, launch } = setup();
    let polls = 0;
    // The comma expression counts the poll and then answers false, so readiness never comes and
    // only the stop can end the wait.
    const start = service.start(() => launch({ ready: (signal) => waitForReady(async () => (polls++, false), signal) })).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(1_000);
    const stop = service.stop();
    await vi.advanceTimersByTimeAsync(10);
    await stop;
    // Taken once the stop has finished; the count must still be the same 5,000 ms later.
    const seen = polls;
    await vi.advanceTimersByTimeAsync(5_000);
    expect([await start, polls, service.info().status]).toEqual(["Service start cancelled", seen, "stopped"]);
  });
});

describe("ManagedService end of a run", () => {
  // The launch has no `name`, so the messages say "tool", the last part of `/usr/bin/tool`. A
  // signal with code 0 still ends as "stopped", while a launcher error turns the same code into
  // "failed".
  it.each<[string, ExitRecord, string, object]>([
    ["code 0", { exitCode: 0 }, "[tool exited with code 0]", { status: "stopped", error: null }],
    ["code 2 without output", { exitCode: 2 }, "[tool exited with code 2]", { status: "failed", error: "tool exited with code 2. No diagnostic output was received." }],
    ["a signal", { exitCode: 0, signal: "SIGHUP" }, "[tool exited with code 0 signal SIGHUP]", { status: "stopped", error: null }],
    ["a launcher error", { exitCode: 0, error: "container vanished" }, "[tool exited with code 0]", { status: "failed", error: "tool exited with code 0.\n\ncontainer vanished" }],
  ])("after it started, with %s", async (_name, exit, line, state) => {
    const { service, launch, child } = setup();
    await service.start(() => launch());
    child().exit(exit);
    // A repeated exit must change nothing: a second log line or a failure with code 9 would break
    // the expectations below.
    child().exit({ exitCode: 9 });
    expect(service.logs()).toBe(`\r\n${line}\r\n`);
    expect(service.info()).toMatchObject({ ...state, pid: null, url: null, reachable: false });
  });

  it("keeps a new run's tail and state free of the old run's output and end", async () => {
    const { service, launch, children } = setup({ behaviour: "ignore-term" });
    vi.useFakeTimers();
    await service.start(() => launch());
    const old = children[0]!;
    old.output("old\r\n");
    // The old process survives the grace; the stop forces it and it ends.
    const stop = service.stop();
    await vi.advanceTimersByTimeAsync(2_010);
    await stop;
    await service.start(() => launch());
    // Run 2 is already started here. The old child speaks and ends once more with code 1, and
    // neither may reach the new run's tail or turn its state to "failed".
    old.output("late\r\n");
    old.exit({ exitCode: 1 });
    children[1]!.output("new\r\n");
    expect(service.logs()).toBe("new\r\n");
    expect(service.info()).toMatchObject({ runId: 2, status: "started" });
  });
});

describe("ManagedService stop", () => {
  it("completes at once without any run, and clears an earlier failure of an ended run", async () => {
    const { service, launch, child, statuses } = setup();
    await service.stop();
    // With no run there is nothing to stop, so not even a "stopping" event may be sent.
    expect(statuses()).toEqual([]);
    await service.start(() => launch());
    child().exit({ exitCode: 2 });
    await service.stop();
    expect(service.info()).toMatchObject({ status: "stopped", error: null });
    expect(statuses().slice(-2)).toEqual(["stopping", "stopped"]);
  });

  it("during prepare cancels the start without a failure line", async () => {
    const { service, launch } = setup();
    const prepared = deferred<Launch>();
    let seen: AbortSignal | undefined;
    const start = service.start((signal) => {
      seen = signal;
      return prepared.promise;
    });
    // Yields one microtask turn, by which time prepare must have been called, since `seen` is read
    // right after the stop.
    await Promise.resolve();
    const stop = service.stop();
    expect(service.info().status).toBe("stopping");
    expect(seen?.aborted).toBe(true);
    // Prepare succeeds although its signal was aborted; the start must still reject instead of
    // going on with this launch.
    prepared.resolve(launch());
    await expect(start).rejects.toThrow("Service start cancelled");
    await stop;
    expect(service.info()).toMatchObject({ status: "stopped", error: null });
    expect(service.logs()).not.toContain("[Failed");
  });

  it("during readiness kills the started child and ends stopped", async () => {
    const { service, launch, child } = setup();
    vi.useFakeTimers();
    const start = service.start(() => launch({ ready: (signal) => new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason))) }));
    // Advancing by zero lets pending promise steps run, which brings the start as far as its
    // readiness wait before the stop comes.
    await vi.advanceTimersByTimeAsync(0);
    const stop = service.stop();
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const failure = start.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(10);
    expect(await failure).toBe("Service start cancelled");
    await stop;
    expect(child().kills).toEqual([false]);
    expect(service.info()).toMatchObject({ status: "stopped", pid: null, error: null });
    expect(service.logs()).not.toContain("[Failed");
  });

  it("shares one stop between callers", async () => {
    vi.useFakeTimers();
    const { service, launch, child } = setup();
    await service.start(() => launch());
    expect(service.stop()).toBe(service.stop());
    await vi.advanceTimersByTimeAsync(10);
    expect(child().kills).toEqual([false]);
  });

  // The times add up from a 2,000 ms wait after each kind of kill and the child's 10 ms exit
  // delay: "ignore-term" needs 2,000 + 10, and "survive" uses up 2,000 + 2,000 before the stop
  // gives up.
  it.each<[KillBehaviour, number, boolean[], string]>([
    ["exit", 10, [false], "stopped"],
    ["ignore-term", 2_010, [false, true], "stopped"],
    ["survive", 4_000, [false, true], "failed"],
  ])("of a child that does %s takes %i ms", async (behaviour, ms, kills, status) => {
    vi.useFakeTimers();
    const { service, launch, child } = setup({ behaviour });
    await service.start(() => launch());
    let settled = false;
    // Both outcomes set the flag, since the stop of a surviving child rejects; handling it here
    // also lets `await stop` below pass in that case.
    const stop = service.stop().then(
      () => (settled = true),
      () => (settled = true),
    );
    // Stopping one millisecond short and then adding it pins the duration exactly, so finishing
    // early fails as much as finishing late.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stop;
    expect(child().kills).toEqual(kills);
    expect(service.info().status).toBe(status);
    if (status === "failed") expect(service.info().error).toBe(`Process ${child().pid} did not exit`);
  });

  it("lets a start during a stop begin once the stop has finished", async () => {
    vi.useFakeTimers();
    const { service, launch, statuses } = setup();
    await service.start(() => launch());
    const stop = service.stop();
    const restart = service.start(() => launch());
    await vi.advanceTimersByTimeAsync(10);
    await stop;
    await expect(restart).resolves.toMatchObject({ runId: 2, status: "started" });
    // The second pair of "starting" events comes after both "stopped" ones, so the restart was
    // held back and did not overlap the run being stopped.
    expect(statuses()).toEqual(["starting", "starting", "started", "stopping", "stopped", "stopped", "starting", "starting", "started"]);
  });

  it("fails a start waiting on a stop that fails with the stop's failure", async () => {
    vi.useFakeTimers();
    const { service, launch, child } = setup({ behaviour: "survive" });
    await service.start(() => launch());
    const stop = service.stop().catch(() => {});
    // Requested while the stop is still running, so its outcome hangs on that stop; the catch
    // turns the rejection into a message to compare.
    const restart = service.start(() => launch()).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(4_000);
    await stop;
    expect(await restart).toBe(`Process ${child().pid} did not exit`);
  });
});

describe("ManagedService input and size", () => {
  it("passes input of the current run to an interactive child only", async () => {
    const { service, launch, children } = setup({ interactive: true });
    vi.useFakeTimers();
    await service.start(() => launch());
    // Ends run 1 and starts run 2, so that run number 1 is a stale one for the writes below.
    const stop = service.stop();
    await vi.advanceTimersByTimeAsync(10);
    await stop;
    await service.start(() => launch());
    const [old, current] = children as [ScriptedChild, ScriptedChild];
    service.write(1, "earlier run");
    // 65,536 characters is the longest input accepted; one more is dropped whole, not cut to fit.
    // The cast on the number after it gets a non-string past the type checker to show that it is
    // dropped too.
    service.write(2, "x".repeat(65_536));
    service.write(2, "x".repeat(65_537));
    service.write(2, 42 as unknown as string);
    expect(old.writes).toEqual([]);
    expect(current.writes).toEqual(["x".repeat(65_536)]);
    current.exit({ exitCode: 0 });
    // The run number is still the latest, so here it is the child's end alone that makes the write
    // go nowhere.
    service.write(2, "after the end");
    expect(current.writes).toHaveLength(1);
  });

  it("drops all input to a service that is not interactive", async () => {
    const { service, launch, child } = setup();
    await service.start(() => launch());
    // Run 1 is current and the text is short, so `interactive: false` is the only reason left for
    // dropping it.
    service.write(1, "ls\r");
    expect(child().writes).toEqual([]);
  });

  // Both dimensions must be whole numbers from 1 to 1,000, limits included. In each refused row
  // one value is valid, so a single bad dimension is enough to drop the resize.
  it.each([
    [1, 1, true],
    [1_000, 1_000, true],
    [0, 24, false],
    [80, 1_001, false],
    [80.5, 24, false],
    [Number.NaN, 24, false],
  ])("resizes to %s by %s: %s", async (cols, rows, passes) => {
    const { service, launch, child } = setup();
    await service.start(() => launch());
    service.resize(1, cols, rows);
    // A valid size for a run that is not current; it must never appear in `sizes`, whichever row
    // is being tested.
    service.resize(0, 80, 24);
    expect(child().sizes).toEqual(passes ? [[cols, rows]] : []);
  });
});
