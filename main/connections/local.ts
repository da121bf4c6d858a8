/** The `local` part of `Connections`: relays and Durnik runs per connection, Durnik's whole-install operations and the terminal dock's targets. */
import { applySandboxConfig, applyTerminalTransport, confirmInstall, installTerminal, restartTerminal, uninstallTerminal } from "./durnik-operations.ts";
import { ensureLocal, probeRelays, startLocalTerminal, updateDeviceName } from "./local-services.ts";
import type { Connections } from "./manager.ts";
import type { LocalServicesPart } from "./parts.ts";
import { connectTerminal } from "./terminal-targets.ts";

/**
 * Building the part starts nothing: each entry is a closure over the same `manager`, so every call
 * works on that manager's state as it is at the time of the call.
 */
export function localServices(manager: Connections): LocalServicesPart {
  return {
    // Does nothing while `local` already has an entry for the id, even one waiting for its retry;
    // the retry timer deletes the entry before it calls again.
    ensureLocal: (id) => ensureLocal(manager, id),
    // Uses the entry under the null id, which needs no relay, so this process is not published as
    // a service.
    startLocalTerminal: () => startLocalTerminal(manager),
    probeRelays: () => probeRelays(manager),
    // Entries without a relay are skipped; a relay created later reads the name from the store
    // through `getName`.
    updateDeviceName: () => updateDeviceName(manager),
    confirmInstall: () => confirmInstall(manager),
    installTerminal: () => installTerminal(manager),
    uninstallTerminal: () => uninstallTerminal(manager),
    restartTerminal: (update) => restartTerminal(manager, update),
    applySandboxConfig: (save) => applySandboxConfig(manager, save),
    applyTerminalTransport: () => applyTerminalTransport(manager),
    connectTerminal: (page, target, attachment) => connectTerminal(manager, page, target, attachment),
  };
}
