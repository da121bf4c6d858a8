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
import type { LogPort } from "../platform/log.ts";
import type { RelayEntry, RelayHandle, RelayOptions } from "./context.ts";
import { checkServiceChange, MAX_CONCURRENT_STREAMS } from "./protocol.ts";
import type { Announcement, FromRelayThread, QuestionAnswer, RelayQuestion, ThreadConnection, ToRelayThread } from "./thread-protocol.ts";

/** The worker's script, and the Node options it needs (a loader for TypeScript sources). */
export interface RelayThreadScript {
  file: string | URL;
  execArgv?: string[];
}

export class RelayThread {
  private readonly script: RelayThreadScript;
  private worker: Worker | null = null;
  private readonly relays = new Map<number, ThreadRelay>();
  private readonly calls = new Map<number, (message: { value?: unknown; error?: string }) => void>();
  private nextRelay = 1;
  private nextCall = 1;
  private closing: Promise<void> | null = null;

  constructor(script: RelayThreadScript) {
    this.script = script;
  }

  /** Whether the worker is running. */
  get running(): boolean {
    return this.worker !== null;
  }

  /** The worker, started on first use; after a crash the next use starts a new one and the relays come back on it. */
  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.script.file, { execArgv: this.script.execArgv ?? [] });
    this.worker = worker;
    // The relays' own sockets and timers keep the app busy; the thread does not hold it open by itself.
    worker.unref();
    worker.on("message", (message: FromRelayThread) => this.received(message));
    worker.on("error", (error) => {
      for (const relay of this.relays.values()) relay.log?.error("The relay thread failed:", error);
    });
    worker.on("exit", () => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const answer of this.calls.values()) answer({ error: "Relay thread stopped" });
      this.calls.clear();
      // A thread that ended by itself takes its relays with it; they start again on a new one.
      for (const relay of [...this.relays.values()]) relay.revive();
    });
    return worker;
  }

  post(message: ToRelayThread): void {
    this.started().postMessage(message);
  }

  /** Posts a message that the thread answers; resolves with the answer's value. */
  call(build: (call: number) => ToRelayThread): Promise<unknown> {
    const call = this.nextCall++;
    return new Promise((resolve, reject) => {
      this.calls.set(call, (answer) => (answer.error !== undefined ? reject(new Error(answer.error)) : resolve(answer.value)));
      this.post(build(call));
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
  /** First-message hooks of streams not yet past their first message, oldest first. */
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

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.live = false;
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

  received(message: Exclude<FromRelayThread, { type: "answer" }>): void {
    switch (message.type) {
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
        // Only as many streams as a relay holds can still be waiting for their first message.
        for (const old of this.rewrites.keys()) {
          if (this.rewrites.size <= MAX_CONCURRENT_STREAMS) break;
          this.rewrites.delete(old);
        }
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
