import path from "node:path";
import { toDisposable, type Disposable } from "../platform/disposable.ts";
import { OutputBuffer } from "./output-buffer.ts";
import type { ServiceStatus } from "./status.shared.ts";
import { abortable, describeProcessExit, errorMessage, exitSignal, settlesWithin, type ExitRecord } from "./supervision.ts";

export type { ExitRecord } from "./supervision.ts";

/** What a prepare step returns for one run. */
export interface Launch {
  /** Display name in exit lines and messages; the base name of `file` when absent. */
  name?: string;
  file: string;
  args: string[];
  cwd: string;
  /** The whole environment: nothing is inherited beyond it. */
  env: Record<string, string>;
  /** An address reported in the state once the process exists. */
  url?: string;
  /** Readiness check: the run counts as started only when it succeeds. */
  ready?: (signal: AbortSignal) => PromiseLike<unknown>;
}

export interface Subscription {
  dispose(): void;
}

/** A started child, as a spawn function gives it. */
export interface ServiceChild {
  readonly pid: number;
  onData(listener: (data: string) => void): Subscription;
  onExit(listener: (exit: ExitRecord) => void): Subscription;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** Asks the process to end (force false) or ends it (force true); may complete later and may fail. */
  kill(force: boolean): void | PromiseLike<void>;
}

export type ServiceSpawn = (launch: Launch, signal: AbortSignal) => ServiceChild | PromiseLike<ServiceChild>;
export type Prepare = (signal: AbortSignal) => Launch | PromiseLike<Launch>;

export type { ServiceStatus };

export interface ServiceInfo {
  /** Number of the latest run; each start adds 1. */
  runId: number;
  status: ServiceStatus;
  pid: number | null;
  url: string | null;
  /** True only while "started". */
  reachable: boolean;
  /** Why the run failed or could not be stopped. */
  error: string | null;
}

export type ServiceEvent = { type: "state"; info: ServiceInfo } | { type: "reset" } | { type: "output"; data: string };

export interface ManagedServiceOptions {
  /** Whether terminal input is passed to the child. */
  interactive?: boolean;
  /** Milliseconds to wait after each kill. */
  stopTimeout?: number;
}

export const SHUTTING_DOWN = "Service is shutting down";
export const PREVIOUS_NOT_EXITED = "Previous process has not exited";
export const START_CANCELLED = "Service start cancelled";
/** The longest terminal input taken at once, in UTF-16 code units. */
export const INPUT_LIMIT = 65_536;
export const SIZE_LIMIT = 1_000;

interface ServiceRun {
  id: number;
  controller: AbortController;
  exited: boolean;
  stopRequested: boolean;
  subscriptions: Subscription[];
  /** Completes when the child has ended; never fails. */
  exit: Promise<void>;
  markExited: () => void;
  child?: ServiceChild;
  /** The kill sequence in progress. */
  stopping?: Promise<void>;
}

const isSize = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= SIZE_LIMIT;

/**
 * Supervises one long-running child program at a time, one numbered run after
 * another: starts it from a launch prepared afresh for each run, reports its
 * state, keeps the tail of its output, stops it with a grace period, and
 * takes terminal input and size changes for the current run only.
 */
export class ManagedService {
  readonly spawn: ServiceSpawn;
  readonly interactive: boolean;
  readonly stopTimeout: number;
  private run: ServiceRun | undefined;
  private pending: Promise<ServiceInfo> | undefined;
  private stopping: Promise<void> | undefined;
  private closed = false;
  private readonly listeners = new Set<(event: ServiceEvent) => void>();
  private readonly output = new OutputBuffer();
  private state: ServiceInfo = { runId: 0, status: "stopped", pid: null, url: null, reachable: false, error: null };

  constructor(spawn: ServiceSpawn, options: ManagedServiceOptions = {}) {
    this.spawn = spawn;
    this.interactive = options.interactive ?? false;
    this.stopTimeout = options.stopTimeout ?? 2_000;
  }

  info(): ServiceInfo {
    return { ...this.state };
  }

  logs(): string {
    return this.output.read();
  }

  subscribe(listener: (event: ServiceEvent) => void): Disposable {
    // Wrapped, so that one callback subscribed twice is told twice and removed once per subscription.
    const entry = (event: ServiceEvent) => listener(event);
    this.listeners.add(entry);
    return toDisposable(() => this.listeners.delete(entry));
  }

  start(prepare: Prepare): Promise<ServiceInfo> {
    if (this.closed) return Promise.reject(new Error(SHUTTING_DOWN));
    if (this.stopping) return this.stopping.then(() => this.start(prepare));
    if (this.pending) return this.pending;
    if (this.state.status === "started") return Promise.resolve(this.info());
    if (this.run?.child && !this.run.exited) return Promise.reject(new Error(PREVIOUS_NOT_EXITED));

    let markExited!: () => void;
    const exit = new Promise<void>((resolve) => (markExited = resolve));
    const run: ServiceRun = { id: this.state.runId + 1, controller: new AbortController(), exited: false, stopRequested: false, subscriptions: [], exit, markExited };
    this.run = run;
    this.clearLogs();
    this.update({ runId: run.id, status: "starting", pid: null, url: null, reachable: false, error: null });
    const task = this.startRun(run, prepare).finally(() => {
      if (this.pending === task) this.pending = undefined;
    });
    this.pending = task;
    return task;
  }

  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    const run = this.run;
    if (!run) return Promise.resolve();
    run.stopRequested = true;
    run.controller.abort(new Error(START_CANCELLED));
    this.update({ status: "stopping", reachable: false });
    const task = (async () => {
      await this.pending?.catch(() => {});
      try {
        await this.stopProcess(run);
      } catch (failure) {
        this.update({ status: "failed", reachable: false, error: errorMessage(failure) });
        throw failure;
      }
      this.update({ status: "stopped", pid: null, url: null, reachable: false, error: null });
    })().finally(() => {
      if (this.stopping === task) this.stopping = undefined;
    });
    this.stopping = task;
    return task;
  }

  /** Stops the run and refuses every later start. */
  dispose(): Promise<void> {
    this.closed = true;
    return this.stop();
  }

  write(runId: number, data: string): void {
    const run = this.run;
    if (!this.interactive || runId !== this.state.runId || typeof data !== "string" || data.length > INPUT_LIMIT) return;
    if (!run?.child || run.exited) return;
    run.child.write(data);
  }

  resize(runId: number, cols: number, rows: number): void {
    const run = this.run;
    if (runId !== this.state.runId || !isSize(cols) || !isSize(rows)) return;
    if (!run?.child || run.exited) return;
    run.child.resize(cols, rows);
  }

  /** Adds text to the output tail and tells subscribers. */
  append(data: string): void {
    if (data === "") return;
    this.output.append(data);
    this.emit({ type: "output", data });
  }

  private emit(event: ServiceEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private update(change: Partial<ServiceInfo>): void {
    this.state = { ...this.state, ...change };
    this.emit({ type: "state", info: this.info() });
  }

  private clearLogs(): void {
    this.output.clear();
    this.emit({ type: "reset" });
  }

  private async startRun(run: ServiceRun, prepare: Prepare): Promise<ServiceInfo> {
    // The start's task is handed out before any of its work begins.
    await null;
    const signal = run.controller.signal;
    try {
      const launch = await prepare(signal);
      signal.throwIfAborted();
      const child = await this.spawn(launch, signal);
      run.child = child;
      run.subscriptions.push(
        child.onData((data) => {
          if (this.run === run && !run.exited) this.append(data);
        }),
        child.onExit((exit) => this.ended(run, launch, exit)),
      );
      signal.throwIfAborted();
      this.update({ pid: child.pid, url: launch.url ?? null });
      if (launch.ready) await abortable(launch.ready(signal), signal);
      signal.throwIfAborted();
      this.update({ status: "started", reachable: true });
      return this.info();
    } catch (failure) {
      const stopRequested = run.stopRequested;
      let outcome = failure;
      let killFailed = false;
      try {
        await this.stopProcess(run);
      } catch (killFailure) {
        outcome = killFailure;
        killFailed = true;
      }
      if (this.run === run && (!stopRequested || killFailed)) {
        const message = errorMessage(outcome);
        this.append(`\r\n[Failed: ${message}]\r\n`);
        this.update({ status: "failed", reachable: false, error: message });
      }
      throw outcome;
    }
  }

  private ended(run: ServiceRun, launch: Launch, exit: ExitRecord): void {
    if (run.exited) return;
    const starting = this.state.status === "starting";
    const failed = !run.stopRequested && (Boolean(exit.error) || exit.exitCode !== 0 || this.state.status !== "started");
    const name = launch.name ?? path.basename(launch.file);
    const message = describeProcessExit(starting ? `${name} startup` : name, exit, this.output.read());
    run.exited = true;
    run.markExited();
    run.controller.abort(new Error(message));
    for (const subscription of run.subscriptions.splice(0)) subscription.dispose();
    if (this.run !== run) return;
    const signal = exitSignal(exit);
    this.append(`\r\n[${name} exited with code ${exit.exitCode}${signal !== undefined ? ` signal ${signal}` : ""}]\r\n`);
    this.update(failed ? { pid: null, url: null, reachable: false, status: "failed", error: message } : { pid: null, url: null, reachable: false, status: "stopped", error: null });
  }

  /** The kill sequence of one run: ask, wait, force, wait. */
  private stopProcess(run: ServiceRun): Promise<void> {
    if (run.stopping) return run.stopping;
    const child = run.child;
    if (!child || run.exited) return Promise.resolve();
    const sequence = (async () => {
      try {
        await child.kill(false);
      } catch {
        // Forced below if it does not end.
      }
      if (await settlesWithin(run.exit, this.stopTimeout)) return;
      await child.kill(true);
      if (!(await settlesWithin(run.exit, this.stopTimeout))) throw new Error(`Process ${child.pid} did not exit`);
    })().finally(() => {
      // A later stop tries again rather than repeating an old failure.
      if (run.stopping === sequence) run.stopping = undefined;
    });
    run.stopping = sequence;
    return sequence;
  }
}
