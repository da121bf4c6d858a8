/**
 * The relay thread's side: runs one `Relay` per relay the main thread
 * creates, and turns each need of a relay that depends on the main thread's
 * state (a token, the upgrade headers, a stream's destination or launch, a
 * first-message rewrite) into a question over the port. Statuses,
 * notifications and log lines go the other way.
 */
import { inspect } from "node:util";
import type { MessagePort } from "node:worker_threads";
import type { LogPort } from "../platform/log.ts";
import type { RelayTLSOptions } from "./context.ts";
import type { DeferredDestination, DestinationResolver, StdioLaunch, StdioProcessFactory, StdioService } from "./destinations.ts";
import { Relay } from "./relay.ts";
import type { Announcement, FromRelayThread, RefreshAnswer, RelayQuestion, ThreadConnection, ThreadDestination, ToRelayThread } from "./thread-protocol.ts";

/** What the thread's own entry gives: how to pin a connection's certificate and start standard-input programs. */
export interface RelayThreadSetup {
  tls: (connection: ThreadConnection) => RelayTLSOptions;
  createProcess: StdioProcessFactory;
  /** Stops every standard-input program still running; at shutdown. */
  stopProcesses: () => Promise<void>;
  /** How many standard-input programs run. */
  processCount: () => number;
}

interface Hosted {
  relay: Relay;
  /** What "hello" and "services" announce, as the main thread last sent it. */
  announcement: Announcement;
  /** Whether the credential of the attempt under way holds a device session. */
  sessionId: boolean;
}

function detailText(detail: unknown): string {
  if (detail instanceof Error) return detail.stack ?? detail.message;
  return detail !== null && typeof detail === "object" ? inspect(detail, { depth: 4 }) : String(detail);
}

export function serveRelays(port: MessagePort, setup: RelayThreadSetup): void {
  const hosted = new Map<number, Hosted>();
  const calls = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextCall = 1;
  const post = (message: FromRelayThread) => port.postMessage(message);

  const ask = <T>(relay: number, question: RelayQuestion): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const call = nextCall++;
      calls.set(call, { resolve: resolve as (value: unknown) => void, reject });
      post({ type: "ask", relay, call, question });
    });

  /**
   * Starts a program and tells the main thread its process group while it
   * runs: should this thread die, the main thread ends them before the
   * relays start again.
   */
  const createProcess: StdioProcessFactory = (launch) => {
    const run = setup.createProcess(launch);
    const pid = run.child.pid;
    if (pid !== undefined) {
      post({ type: "process", pid, running: true });
      void run.stopped?.then(() => post({ type: "process", pid, running: false }));
    }
    return run;
  };

  /** A relay's log: each line goes to the main thread, which writes it to that relay's log. */
  function logOf(relay: number): LogPort {
    const line =
      (level: "info" | "warn" | "error") =>
      (message: string, ...details: unknown[]) => {
        post({ type: "log", relay, level, message: [message, ...details.map(detailText)].join(" ") });
      };
    return { info: line("info"), warn: line("warn"), error: line("error") };
  }

  function create(id: number, connection: ThreadConnection, announcement: Announcement): void {
    const log = logOf(id);
    const state = { announcement, sessionId: false };
    const relay: Relay = new Relay({
      connection,
      sessions: {
        refresh: async () => {
          const answer = await ask<RefreshAnswer>(id, { kind: "refresh" });
          state.announcement = answer.announcement;
          state.sessionId = answer.sessionId;
          return answer.token === null ? null : { token: answer.token };
        },
        credential: () => (state.sessionId ? { sessionId: "held" } : null),
      },
      status: (text) => post({ type: "status", relay: id, text, connected: relay.connected, notifications: relay.notifications }),
      getName: () => state.announcement.name,
      getConnections: () => state.announcement.connections,
      notify: (value) => post({ type: "notify", relay: id, value }),
      accessHeaders: (address) => ask<Record<string, string>>(id, { kind: "headers", address }),
      tls: () => setup.tls(connection),
      createProcess,
      log,
    });
    hosted.set(id, Object.assign(state, { relay }));
  }

  /** The stand-in registered on the thread's relay for a service of the main thread. */
  function service(id: number, kind: "resolver" | "stdio", registration: number): DestinationResolver | StdioService {
    if (kind === "stdio") return { stdio: () => ask<StdioLaunch>(id, { kind: "launch", registration }) };
    return async (path, websocket) => {
      const { rewrite, ...destination } = await ask<ThreadDestination>(id, { kind: "resolve", registration, path, websocket });
      const result: DeferredDestination = destination;
      if (rewrite !== undefined) {
        let released = false;
        result.firstMessage = (message, messageKind) => {
          released = true;
          return ask<Uint8Array>(id, { kind: "rewrite", rewrite, message, messageKind });
        };
        // The hook on the main thread lives exactly as long as its stream.
        result.release = () => {
          if (released) return;
          released = true;
          post({ type: "release", relay: id, rewrite });
        };
      }
      return result;
    };
  }

  function answer(call: number, task: Promise<unknown>): void {
    task.then(
      () => post({ type: "answer", call }),
      (error: unknown) => post({ type: "answer", call, error: error instanceof Error ? error.message : String(error) }),
    );
  }

  port.on("message", (message: ToRelayThread) => {
    if (message.type === "answer") {
      const pending = calls.get(message.call);
      calls.delete(message.call);
      if (message.error !== undefined) pending?.reject(new Error(message.error));
      else pending?.resolve(message.value);
      return;
    }
    if (message.type === "shutdown") {
      for (const entry of hosted.values()) entry.relay.stop();
      hosted.clear();
      answer(message.call, setup.stopProcesses());
      return;
    }
    if (message.type === "processes") {
      post({ type: "answer", call: message.call, value: setup.processCount() });
      return;
    }
    if (message.type === "create") {
      create(message.relay, message.connection, message.announcement);
      return;
    }
    const entry = hosted.get(message.relay);
    if (!entry) {
      if (message.type === "connect") post({ type: "answer", call: message.call });
      return;
    }
    switch (message.type) {
      case "connect":
        answer(message.call, entry.relay.connect());
        return;
      case "probe":
        entry.relay.probe();
        return;
      case "stop":
        entry.relay.stop();
        hosted.delete(message.relay);
        return;
      case "token":
        entry.relay.updateToken(message.token);
        return;
      case "announce":
        entry.announcement = message.announcement;
        entry.relay.updateName();
        return;
      case "service":
        entry.announcement = message.announcement;
        try {
          entry.relay.setService(message.name, message.kind === null ? undefined : service(message.relay, message.kind, message.registration), message.revision);
        } catch (error) {
          logOf(message.relay).error("Could not register a relay service:", error);
        }
        return;
    }
  });
}
