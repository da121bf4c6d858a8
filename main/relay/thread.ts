/**
 * The relays off the main thread. `RelayThread` owns one worker thread that
 * runs every relay of the app (their sockets, streams, local forwarding and
 * standard-input programs); `ThreadRelay` is one connection's relay as the
 * main thread holds it, with the shape of `Relay`, answering the relay
 * thread's questions from the main thread's state: tokens, the device name
 * and advertised connections, the registered services and the destinations
 * they resolve (with their keys).
 *
 * The main thread never sees a stream's bytes, so pages' requests to the
 * main process are not held up by the relays' traffic.
 */
import { randomUUID } from "node:crypto";
import { Worker } from "node:worker_threads";
import { type Disposable, DisposableStore } from "../platform/disposable.ts";
import type { LogPort } from "../platform/log.ts";
import { NodeCommandRunner } from "../platform/node-commands.ts";
import { stopProcessGroups } from "../services/process-tree.ts";
import type { RelayEntry, RelayHandle, RelayOptions } from "./context.ts";
import { checkServiceChange } from "./protocol.ts";
import type { Announcement, FromRelayThread, QuestionAnswer, RelayQuestion, ThreadConnection, ToRelayThread } from "./thread-protocol.ts";

/** The worker's script, and the Node options it needs (a loader for TypeScript sources). */
export interface RelayThreadScript {
  file: string | URL;
  execArgv?: string[];
}

/** A thread that ran this long before it ended starts its restarts afresh. */
export const HEALTHY_RUN_MS = 60_000;
/** The longest wait before a thread that keeps ending is started again. */
export const MAX_RESTART_MS = 60_000;

/** The wait before the `step`-th start again in a row: at once, then 1 s doubling up to `MAX_RESTART_MS`. */
export function restartDelay(step: number): number {
  return step === 0 ? 0 : Math.min(1_000 * 2 ** (step - 1), MAX_RESTART_MS);
}

export interface RelayThreadOptions {
  /** Ends the standard-input programs (by process group) of a thread that died; they have no other owner left. */
  stopPrograms?: (pids: number[]) => Promise<void>;
}

export class RelayThread {
  private readonly script: RelayThreadScript;
  private worker: Worker | null = null;
  private readonly relays = new Map<number, ThreadRelay>();
  private readonly calls = new Map<number, (message: { value?: unknown; error?: string }) => void>();
  private nextRelay = 1;
  private nextCall = 1;
  private closing: Promise<void> | null = null;
  /** Process groups of the standard-input programs the running thread started. */
  private readonly programs = new Set<number>();
  private readonly stopPrograms: (pids: number[]) => Promise<void>;
  /** Between a thread's end and the start of the next: nothing is posted meanwhile. */
  private resting = false;
  private restart: Disposable | null = null;
  private readonly timers = new DisposableStore();
  /** Starts again in a row without a healthy run between them. */
  private step = 0;
  private startedAt = 0;
  private lastError: unknown;

  constructor(script: RelayThreadScript, options: RelayThreadOptions = {}) {
    this.script = script;
    this.stopPrograms = options.stopPrograms ?? ((pids) => stopProcessGroups(pids, { commands: new NodeCommandRunner() }));
  }

  /** Whether the worker is running. */
  get running(): boolean {
    return this.worker !== null;
  }

  /**
   * The worker, started on first use; after it ended by itself, its
   * programs are ended and it starts again with its relays after a delay
   * that grows while it keeps ending (none while it rests).
   */
  private started(): Worker | null {
    if (this.worker) return this.worker;
    if (this.resting) return null;
    const worker = new Worker(this.script.file, { execArgv: this.script.execArgv ?? [] });
    this.worker = worker;
    this.startedAt = Date.now();
    this.lastError = undefined;
    // The relays' own sockets and timers keep the app busy; the thread does not hold it open by itself.
    worker.unref();
    worker.on("message", (message: FromRelayThread) => this.received(message));
    worker.on("error", (error) => {
      this.lastError = error;
    });
    worker.on("exit", () => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const answer of this.calls.values()) answer({ error: "Relay thread stopped" });
      this.calls.clear();
      this.ended();
    });
    return worker;
  }

  /** The thread ended by itself: it takes its relays and programs with it; they start again on a new one. */
  private ended(): void {
    if (Date.now() - this.startedAt >= HEALTHY_RUN_MS) this.step = 0;
    const delay = restartDelay(this.step);
    this.step++;
    const pids = [...this.programs];
    this.programs.clear();
    const relays = [...this.relays.values()];
    const log = relays.find((relay) => relay.log)?.log;
    const when = delay === 0 ? "" : ` in ${delay / 1000} s`;
    log?.error(`The relay thread stopped; starting it again${when}.`, ...(this.lastError === undefined ? [] : [this.lastError]));
    this.resting = true;
    const again = () => {
      this.restart = null;
      this.resting = false;
      for (const relay of [...this.relays.values()]) relay.revive();
    };
    void this.stopPrograms(pids)
      .catch(() => undefined)
      .then(() => {
        if (!this.resting) return;
        if (delay === 0) again();
        else this.restart = this.timers.timeout(again, delay);
      });
  }

  post(message: ToRelayThread): void {
    this.started()?.postMessage(message);
  }

  /** Posts a message that the thread answers; resolves with the answer's value. */
  call(build: (call: number) => ToRelayThread): Promise<unknown> {
    const worker = this.started();
    if (!worker) return Promise.reject(new Error("Relay thread stopped"));
    const call = this.nextCall++;
    return new Promise((resolve, reject) => {
      this.calls.set(call, (answer) => (answer.error !== undefined ? reject(new Error(answer.error)) : resolve(answer.value)));
      worker.postMessage(build(call));
    });
  }

  /** How many standard-input programs the thread's relays run (none when it is not running). */
  async processes(): Promise<number> {
    if (!this.worker) return 0;
    return (await this.call((call) => ({ type: "processes", call }))) as number;
  }

  /** Gives a new relay its number on this thread. */
  enrol(relay: ThreadRelay): number {
    const id = this.nextRelay++;
    this.relays.set(id, relay);
    return id;
  }

  forget(id: number): void {
    this.relays.delete(id);
  }

  /**
   * Stops every relay and every standard-input program on the thread, then
   * the thread; a later relay starts a new one.
   */
  shutdown(): Promise<void> {
    for (const relay of [...this.relays.values()]) relay.stop();
    // A thread resting after its end does not start again; its programs are being ended already.
    this.resting = false;
    if (this.restart) this.timers.delete(this.restart);
    this.restart = null;
    const worker = this.worker;
    if (!worker) return this.closing ?? Promise.resolve();
    this.closing = (async () => {
      try {
        await this.call((call) => ({ type: "shutdown", call }));
      } finally {
        // Let go first, so that its end revives nothing and the next relay starts a new thread.
        this.worker = null;
        for (const answer of this.calls.values()) answer({ error: "Relay thread stopped" });
        this.calls.clear();
        await worker.terminate();
        this.closing = null;
      }
    })();
    return this.closing;
  }

  private received(message: FromRelayThread): void {
    if (message.type === "process") {
      if (message.running) this.programs.add(message.pid);
      else this.programs.delete(message.pid);
      return;
    }
    if (message.type === "answer") {
      const answer = this.calls.get(message.call);
      this.calls.delete(message.call);
      answer?.(message);
      return;
    }
    const relay = this.relays.get(message.relay);
    if (!relay) {
      // A relay that stopped meanwhile: its questions get an answer all the same.
      if (message.type === "ask") this.post({ type: "answer", call: message.call, error: "Relay stopped" });
      return;
    }
    relay.received(message);
  }
}

/** What a `ThreadRelay` takes: those of `Relay` that live on the main thread. Certificates and programs are the thread's own. */
export type ThreadRelayOptions = Omit<RelayOptions, "connection" | "tls" | "createProcess" | "random"> & { connection: ThreadConnection };

function kindOf(entry: RelayEntry | undefined): "resolver" | "stdio" | null {
  if (entry === undefined) return null;
  return typeof entry === "function" ? "resolver" : "stdio";
}

/** A service as registered here, under the number the thread knows it by. */
interface Registration {
  entry: RelayEntry;
  registration: number;
}

/**
 * One connection's relay, run on the relay thread. Same operations, checks
 * and failures as `Relay`; `connected` follows the thread's statuses.
 */
export class ThreadRelay implements RelayHandle {
  readonly connection: ThreadConnection;
  readonly log: LogPort | undefined;
  private readonly options: ThreadRelayOptions;
  private readonly thread: RelayThread;
  private id: number;
  private readonly services = new Map<string, Registration>();
  private readonly byNumber = new Map<number, RelayEntry>();
  /** First-message hooks of open streams not yet past their first message; each leaves with its stream. */
  private readonly rewrites = new Map<number, (message: Uint8Array, kind: string) => Uint8Array | Promise<Uint8Array>>();
  /** Each registered service's revision, drawn here and used by the thread's relay. */
  readonly revisions = new Map<string, string>();
  private nextNumber = 1;
  private live = false;
  private notifying = false;
  /** Set by `stop`, never cleared. */
  stopped = false;

  constructor(thread: RelayThread, options: ThreadRelayOptions) {
    this.thread = thread;
    this.options = options;
    this.log = options.log;
    const { id, url, trustedCertificate } = options.connection;
    this.connection = { id, url, trustedCertificate: trustedCertificate ?? null };
    this.id = thread.enrol(this);
    thread.post({ type: "create", relay: this.id, connection: this.connection, announcement: this.announcement() });
  }

  /** From the server's "ready" until the socket is lost or the relay stops. */
  get connected(): boolean {
    return this.live && !this.stopped;
  }

  /** The last "ready" turned notifications on; cleared with `connected`. */
  get notifications(): boolean {
    return this.notifying && this.connected;
  }

  connect(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const relay = this.id;
    return this.thread.call((call) => ({ type: "connect", relay, call })).then(
      () => undefined,
      () => undefined,
    );
  }

  probe(): void {
    if (!this.stopped) this.thread.post({ type: "probe", relay: this.id });
  }

  /** First-message hooks held for streams of the thread's relay. */
  get pendingRewrites(): number {
    return this.rewrites.size;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.live = false;
    this.rewrites.clear();
    this.thread.forget(this.id);
    if (this.thread.running) this.thread.post({ type: "stop", relay: this.id });
  }

  updateToken(token: string): void {
    if (!this.stopped) this.thread.post({ type: "token", relay: this.id, token });
  }

  updateName(): void {
    if (!this.stopped) this.thread.post({ type: "announce", relay: this.id, announcement: this.announcement() });
  }

  setService(name: string, entry?: RelayEntry): void {
    if (!checkServiceChange(this.services, name, entry, this.stopped)) return;
    const registration = this.nextNumber++;
    const old = this.services.get(name);
    if (old) this.byNumber.delete(old.registration);
    const revision = randomUUID();
    if (entry) {
      this.services.set(name, { entry, registration });
      this.byNumber.set(registration, entry);
      this.revisions.set(name, revision);
    } else {
      this.services.delete(name);
      this.revisions.delete(name);
    }
    this.thread.post({ type: "service", relay: this.id, name, kind: kindOf(entry), registration, revision, announcement: this.announcement() });
  }

  serviceNames(): string[] {
    return [...this.services.keys()];
  }

  /** The thread that ran this relay ended by itself: the relay starts again on a new one, services and all. */
  revive(): void {
    if (this.stopped) return;
    this.live = false;
    // The streams of the old thread are gone, and with them their hooks.
    this.rewrites.clear();
    this.options.status("Local connection unavailable. Reconnecting.");
    this.thread.forget(this.id);
    this.id = this.thread.enrol(this);
    this.thread.post({ type: "create", relay: this.id, connection: this.connection, announcement: this.announcement() });
    for (const [name, { entry, registration }] of this.services) {
      const revision = this.revisions.get(name) ?? randomUUID();
      this.thread.post({ type: "service", relay: this.id, name, kind: kindOf(entry), registration, revision, announcement: this.announcement() });
    }
    void this.connect();
  }

  private announcement(): Announcement {
    return { name: this.options.getName(), connections: this.options.getConnections?.() ?? [] };
  }

  received(message: Exclude<FromRelayThread, { type: "answer" | "process" }>): void {
    switch (message.type) {
      case "release":
        this.rewrites.delete(message.rewrite);
        return;
      case "status":
        this.live = message.connected;
        this.notifying = message.notifications;
        this.options.status(message.text);
        return;
      case "notify":
        try {
          this.options.notify?.(message.value);
        } catch (error) {
          this.log?.error("Could not show a server notification:", error);
        }
        return;
      case "log":
        this.log?.[message.level](message.message);
        return;
      case "ask":
        this.answer(message.question).then(
          (value) => this.thread.post({ type: "answer", call: message.call, value }),
          (error: unknown) => this.thread.post({ type: "answer", call: message.call, error: error instanceof Error ? error.message : String(error) }),
        );
        return;
    }
  }

  private async answer(question: RelayQuestion): Promise<QuestionAnswer> {
    switch (question.kind) {
      case "refresh": {
        const id = this.connection.id;
        const access = await this.options.sessions.refresh(id);
        return { token: access?.token ?? null, sessionId: Boolean(this.options.sessions.credential(id)?.sessionId), announcement: this.announcement() };
      }
      case "headers":
        return { ...(await this.options.accessHeaders(question.address)) };
      case "resolve": {
        const entry = this.byNumber.get(question.registration);
        if (typeof entry !== "function") throw new Error("Local HTTP service unavailable");
        const { firstMessage, ...destination } = await entry(question.path, question.websocket);
        if (!firstMessage) return destination;
        const rewrite = this.nextNumber++;
        this.rewrites.set(rewrite, firstMessage);
        return { ...destination, rewrite };
      }
      case "launch": {
        const entry = this.byNumber.get(question.registration);
        if (!entry || typeof entry === "function") throw new Error("Local stdio service unavailable");
        return entry.stdio();
      }
      case "rewrite": {
        const hook = this.rewrites.get(question.rewrite);
        this.rewrites.delete(question.rewrite);
        if (!hook) throw new Error("First message already rewritten");
        return hook(question.message, question.messageKind);
      }
    }
  }
}
