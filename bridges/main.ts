/**
 * The main window's page bridge: the `api` object with one member per request
 * channel, push subscription or terminal operation, and the terminal client
 * that carries terminal views over private message ports. Every check lies
 * with the main process; the bridge passes arguments through unchanged.
 */
import type { MainWindowMessages, MainWindowPortPushes, MainWindowPushes, MainWindowRequests } from "../main/contracts/main-window.shared.ts";
import type { TerminalTarget } from "../main/local/terminal-target.shared.ts";
import { pushes, requests, type BridgeChannel, type PagePort } from "./channel.ts";

/**
 * The client passes `done` with each message. For an "output" message it sends the
 * acknowledgement, so a view calls it once it has dealt with the data; for other types it does
 * nothing.
 */
export type TerminalOutput = (message: Record<string, unknown>, done: () => void) => void;

/**
 * `port` and `handler` are both null until a port is accepted, and are set and cleared together.
 * `runId` stays 0 until the first "reset" message names a run.
 */
interface Attachment {
  runId: number;
  output: TerminalOutput;
  port: PagePort | null;
  handler: ((event: { data: unknown }) => void) | null;
}

/** The terminal views of one page: attachment ids count up from 1 for the page's life. */
export function createTerminalClient(channel: BridgeChannel) {
  let counter = 0;
  const attachments = new Map<number, Attachment>();

  // Leaves the map entry in place, so `accept` can use it to swap ports and `disconnect` can use
  // it after deleting the entry. With no port yet it has nothing to undo.
  const detach = (entry: Attachment) => {
    if (entry.port && entry.handler) entry.port.removeEventListener("message", entry.handler);
    entry.port?.close();
    entry.port = null;
    entry.handler = null;
  };

  const client = {
    connect(target: TerminalTarget, output: TerminalOutput): number {
      const id = ++counter;
      // Registered before the request is sent, so the port that comes back for this id finds its
      // entry.
      attachments.set(id, { runId: 0, output, port: null, handler: null });
      const message: MainWindowMessages["terminal:connect"] = [target, id];
      channel.send("terminal:connect", ...message);
      return id;
    },
    accept(id: number, port: PagePort): void {
      const entry = attachments.get(id);
      // The view may have disconnected while its port was still on the way. Closing the port here
      // keeps it from staying open without an owner.
      if (!entry) {
        port.close();
        return;
      }
      // A second port for the same id replaces the first; `runId` carries over until the new port
      // sends a "reset".
      detach(entry);
      entry.port = port;
      // Compares with the port of this very call, so the test turns false both after a disconnect
      // and after a newer port has taken over. Late messages and late acknowledgements of the old
      // port are then dropped.
      const current = () => attachments.get(id) === entry && entry.port === port;
      const handler = (event: { data: unknown }) => {
        if (!current()) return;
        const message = (event.data ?? {}) as Record<string, unknown>;
        // Set before `output` runs, so anything the view writes while handling the reset already
        // carries the new run's id.
        if (message.type === "reset") entry.runId = message.runId as number;
        // An output message with sequence 7 is answered with `{ type: "ack", sequence: 7 }`, but
        // only when the view calls back, and only on the port that delivered it.
        entry.output(message, () => {
          if (message.type === "output" && current()) port.postMessage({ type: "ack", sequence: message.sequence });
        });
      };
      entry.handler = handler;
      port.addEventListener("message", handler);
      // A message port holds its messages back until it is started when the listener comes from
      // `addEventListener`; starting after the listener is in place loses none.
      port.start();
    },
    disconnect(id: number): void {
      const entry = attachments.get(id);
      if (!entry) return;
      // Deleting first makes `current()` false for callbacks the view still holds, so a later
      // `done` posts nothing.
      attachments.delete(id);
      detach(entry);
    },
    dispose(): void {
      // Walks a copy of the ids, because `disconnect` removes entries from the same map.
      for (const id of [...attachments.keys()]) client.disconnect(id);
    },
    // Tags the input with the run the view last saw. Input for an unknown id, or before the port
    // has arrived, is dropped and not queued.
    write(id: number, data: string): void {
      const entry = attachments.get(id);
      entry?.port?.postMessage({ type: "input", runId: entry.runId, data });
    },
    // As with input, a size given before the port arrives is not kept for later.
    resize(id: number, cols: number, rows: number): void {
      const entry = attachments.get(id);
      entry?.port?.postMessage({ type: "resize", runId: entry.runId, cols, rows });
    },
  };
  return client;
}

export type TerminalClient = ReturnType<typeof createTerminalClient>;

/** Builds `api` over `channel`; `dispose` ends every terminal attachment (the page unloads). */
export function createApi(channel: BridgeChannel) {
  const terminals = createTerminalClient(channel);
  const request = requests<MainWindowRequests>(channel);
  const on = pushes<MainWindowPushes>(channel);
  /** A push member: hands the callback the payload alone. */
  const push =
    <K extends keyof MainWindowPushes>(name: K) =>
    (callback: (payload: MainWindowPushes[K][0]) => void): (() => void) =>
      on(name, (...payload) => callback(payload[0]));
  const port: keyof MainWindowPortPushes = "terminal:port";
  channel.onPorts?.(port, (message, ports) => {
    // Only the first port counts, and a message without one is ignored. The message itself is the
    // attachment id that `connect` sent.
    const first = ports[0];
    if (first) terminals.accept(message as MainWindowPortPushes[typeof port][0], first);
  });

  const api = {
    openSpotlight: request("spotlight:open"),
    onShowConnection: (callback: () => void): (() => void) => on("connections:show", () => callback()),
    setTooltip: request("window:tooltip"),
    // Joins a subscription with a request for the current value, so the callback hears the state
    // without waiting for a change. Subscribing first means a change during the request is not
    // missed, and `pushed` makes the older answer lose: if `false` is pushed before the reply
    // `true` arrives, the reply is discarded.
    onWindowVisibility: (callback: (visible: boolean) => void): (() => void) => {
      let pushed = false;
      let removed = false;
      const off = on("window:visibility", (visible) => {
        pushed = true;
        callback(visible);
      });
      request("window:visibility")().then(
        (visible) => {
          if (!pushed && !removed) callback(visible);
        },
        () => undefined,
      );
      // `off` stops the pushes only; `removed` also silences a reply that is still under way.
      return () => {
        removed = true;
        off();
      };
    },
    setTerminalHeight: request("terminal:height"),
    // The returned number is the id that the next three members take.
    connectTerminal: (target: TerminalTarget, output: TerminalOutput): number => terminals.connect(target, output),
    disconnectTerminal: (id: number): void => terminals.disconnect(id),
    writeTerminal: (id: number, data: string): void => terminals.write(id, data),
    resizeTerminal: (id: number, cols: number, rows: number): void => terminals.resize(id, cols, rows),
    setSettingsOpen: request("settings:open"),
    getConfig: request("config:get"),
    onConfigChanged: push("config:changed"),
    getLaunchAtLogin: request("app:launchAtLogin:get"),
    setLaunchAtLogin: request("app:launchAtLogin:set"),
    setConfig: request("config:set"),
    getRuntimeState: request("runtime:state"),
    installPackage: request("runtime:install"),
    uninstallPackage: request("runtime:uninstall"),
    restartTerminal: request("runtime:restart"),
    copyTerminalCredentials: request("runtime:copyCredentials"),
    onRuntimeState: push("runtime:state"),
    listConnections: request("connections:list"),
    addConnection: request("connections:add"),
    getConnectionHeaders: request("connections:headers"),
    selectDirectory: request("dialog:directory"),
    updateConnection: request("connections:update"),
    selectConnection: request("connections:select"),
    reloadConnection: request("connections:reload"),
    removeConnection: request("connections:remove"),
    unlockSecrets: request("connections:unlockSecrets"),
    onConnectionState: push("connections:state"),
    listToolConnections: request("toolConnections:list"),
    saveToolConnection: request("toolConnections:save"),
    removeToolConnection: request("toolConnections:remove"),
    listProviderConnections: request("providerConnections:list"),
    saveProviderConnection: request("providerConnections:save"),
    removeProviderConnection: request("providerConnections:remove"),
    resetApp: request("app:reset"),
    getAppInfo: request("app:info"),
    getUpdateState: request("update:state"),
    checkForUpdates: request("update:check"),
    downloadUpdate: request("update:download"),
    installUpdate: request("update:install"),
    onUpdateState: push("update:state"),
  };
  return { api, terminals, dispose: () => terminals.dispose() };
}

export type MainApi = ReturnType<typeof createApi>["api"];
