/**
 * `Relay`: the relay of one server connection, put together from its parts:
 * the socket session (session.ts: hello, ready, keep-alive, back-off), the
 * send chain (send-chain.ts: every frame the app sends), the stream table
 * (streams.ts: windows, budgets, each stream's frames in order) and the
 * local openers (local-open.ts and the local-*.ts sides), with the local
 * services registered on it and their revisions.
 */
import { randomUUID } from "node:crypto";
import type { Duplex } from "node:stream";
import type WebSocket from "ws";
import type { LogPort } from "../platform/log.ts";
import type { RelayConnection, RelayEntry, RelayHandle, RelayOptions, RelaySessions } from "./context.ts";
import { LocalConnections } from "./local-client.ts";
import { openLocal } from "./local-open.ts";
import {
  type AdvertisedConnection,
  authMessage,
  checkServiceChange,
  decode,
  helloMessage,
  RelayProtocolError,
  servicesMessage,
} from "./protocol.ts";
import { SendChain } from "./send-chain.ts";
import { RelaySession } from "./session.ts";
import { StreamTable } from "./streams.ts";

const EMPTY = Buffer.alloc(0);

export class Relay implements RelayHandle {
  readonly connection: RelayConnection;
  readonly sessions: RelaySessions;
  readonly getName: () => string;
  readonly getConnections: () => Omit<AdvertisedConnection, "revision">[];
  readonly session: RelaySession;
  readonly chain: SendChain;
  readonly streams: StreamTable;
  private readonly destinations = new Map<string, RelayEntry>();
  private readonly registered = new Map<string, string>();
  private readonly notify: ((value: unknown) => void) | undefined;
  private readonly log: LogPort | undefined;
  /** The socket whose streams the table holds. */
  private carrier: WebSocket | null = null;
  /** Connections to local HTTP services kept for the next stream. */
  readonly connections = new LocalConnections();

  constructor(options: RelayOptions) {
    this.connection = options.connection;
    this.sessions = options.sessions;
    this.getName = options.getName;
    this.getConnections = options.getConnections ?? (() => []);
    this.notify = options.notify;
    this.log = options.log;
    this.session = new RelaySession(options, {
      hello: (token) =>
        helloMessage({ token, connectionId: this.connection.id, name: this.getName(), services: this.serviceNames(), connections: this.advertisedConnections() }),
      attached: (socket, raw) => this.attached(socket, raw),
      frame: (message) => this.frame(message),
      lost: () => this.lost(),
    });
    this.chain = new SendChain({ unresponsive: () => this.session.unresponsive() });
    this.streams = new StreamTable({
      limits: this.session,
      carrier: () => this.carrier,
      chain: this.chain,
      open: (header, sink) =>
        openLocal(
          {
            entry: (service) => this.destinations.get(service),
            revision: (service) => this.registered.get(service),
            createProcess: options.createProcess,
            connections: this.connections,
            status: options.status,
            log: this.log,
          },
          header,
          sink,
        ),
      log: this.log,
    });
  }

  /** From the server's "ready" until the socket is lost or the relay stops. */
  get connected(): boolean {
    return this.session.connected;
  }

  get notifications(): boolean {
    return this.session.notifications;
  }

  /** Set by `stop`, never cleared. */
  get stopped(): boolean {
    return this.session.stopped;
  }

  /** Each registered service's current revision. */
  get revisions(): ReadonlyMap<string, string> {
    return this.registered;
  }

  connect(): Promise<void> {
    return this.session.connect();
  }

  probe(): void {
    this.session.probe();
  }

  stop(): void {
    this.session.stop();
    this.connections.close();
  }

  updateToken(token: string): void {
    this.session.sendText(authMessage(token));
  }

  updateName(): void {
    this.session.sendText(servicesMessage(this.serviceNames(), this.advertisedConnections(), this.getName()));
  }

  // -------------------------------------------------------------- services

  /**
   * Registers, replaces (with an entry) or removes (without) a local
   * service, ending its open streams. A registration gets a new random
   * revision; the relay thread passes the one its main thread drew.
   */
  setService(name: string, entry?: RelayEntry, revision: string = randomUUID()): void {
    if (!checkServiceChange(this.destinations, name, entry, this.session.stopped)) return;
    this.streams.closeAll(name);
    if (entry) {
      this.destinations.set(name, entry);
      this.registered.set(name, revision);
    } else {
      this.destinations.delete(name);
      this.registered.delete(name);
    }
    this.updateName();
  }

  serviceNames(): string[] {
    return [...this.destinations.keys()];
  }

  advertisedConnections(): AdvertisedConnection[] {
    return this.getConnections()
      .filter((entry) => this.destinations.has(entry.service))
      .map((entry) => (entry.type === "mcp" ? { ...entry, revision: this.registered.get(entry.service) } : { ...entry }));
  }

  // ---------------------------------------------------------------- frames

  /** Sends one stream frame through the send chain; fails "Stream closed" for a stream not held. */
  send(id: string, type: string, fields: Record<string, unknown> = {}, data: Uint8Array = EMPTY): Promise<void> {
    const sink = this.streams.sink(id);
    if (!sink) return Promise.reject(new Error("Stream closed"));
    return sink.frame(type, fields, data);
  }

  /** Sends `data` as consecutive "data" frames of at most one chunk. */
  chunks(id: string, data: Uint8Array, kind?: string): Promise<void> {
    const sink = this.streams.sink(id);
    if (!sink) return Promise.reject(new Error("Stream closed"));
    return new Promise((resolve, reject) => sink.chunks(data, kind, (error) => (error ? reject(error) : resolve())));
  }

  /** Refuses a stream the app keeps no record of, through the send chain. */
  reject(id: string, message: string): void {
    this.chain.refuse(id, message);
  }

  closeStream(id: string): void {
    this.streams.closeStream(id);
  }

  private attached(socket: WebSocket, raw: Duplex): void {
    this.carrier = socket;
    this.chain.attach(socket, raw);
    // Frames also wait for room that the library's own writes took.
    raw.on("drain", () => {
      if (this.carrier === socket) this.chain.drained();
    });
  }

  private frame(message: Buffer): void {
    const { header, data } = decode(message);
    if (header.type !== "notification") {
      this.streams.receive(header, data);
      return;
    }
    if (!this.session.notifications) return;
    let value: unknown;
    try {
      value = JSON.parse(data.toString("utf8"));
    } catch {
      throw new RelayProtocolError();
    }
    try {
      this.notify?.(value);
    } catch (error) {
      this.log?.error("Could not show a server notification:", error);
    }
  }

  /** The socket is gone: its streams end without a word, its frames are dropped. */
  private lost(): void {
    this.carrier = null;
    this.streams.closeAll();
    this.chain.detach();
  }
}
