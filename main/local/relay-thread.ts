/**
 * The relay thread's entry: every connection's relay runs here, with the
 * connection's certificate pin and the standard-input programs of its
 * tools. Started by `relayThread()` (relays.ts) as a worker.
 */
import { parentPort } from "node:worker_threads";
import { connectionTLS } from "../connections/context.ts";
import { serveRelays } from "../relay/thread-worker.ts";
import { active, StdioProcess, stopStdioProcesses } from "../services/stdio-process.ts";

if (!parentPort) throw new Error("The relay thread runs as a worker thread");
serveRelays(parentPort, {
  tls: (connection) => connectionTLS(connection.trustedCertificate ? { trustedCertificate: connection.trustedCertificate } : {}),
  createProcess: (launch) => new StdioProcess(launch),
  stopProcesses: stopStdioProcesses,
  processCount: () => active.size,
});
