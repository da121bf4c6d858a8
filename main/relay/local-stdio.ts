/**
 * The local side of a standard-input stream: one run of the service's
 * program. The server's data goes to its standard input; its standard
 * output comes back as data frames, then "end".
 */
import type { Readable, Writable } from "node:stream";
import type { LogPort } from "../platform/log.ts";
import type { RelayProcess, StdioLaunch, StdioProcessFactory } from "./destinations.ts";
import type { Done, StreamSink } from "./local.ts";
import { forwardSource, readableSource } from "./local-source.ts";
import { RelayStatus, StreamError } from "./protocol.ts";
import { readBuffers } from "./read-buffers.ts";

export interface StdioContext {
  createProcess: StdioProcessFactory;
  /** The relay's status; told when a process could not be stopped. */
  status: (message: string) => void;
  log?: LogPort;
}

/** Starts the program of a standard-input stream, waits until it runs, then pumps its output in the background. */
export async function openStdio(sink: StreamSink, launch: StdioLaunch, context: StdioContext): Promise<void> {
  if (sink.closed) return;
  const process = context.createProcess(launch);
  const stdin = process.child.stdin;
  stdin?.on("error", () => {});
  sink.attach({
    deliver: (_header, data, done) => writeStdin(stdin, data, done),
    end: () => false,
    close: () => stop(process, context),
  });
  await process.ready;
  if (sink.closed) return;
  await sink.frame("stdio-ready");
  void pumpOutput(sink, process.child.stdout);
}

function stop(process: RelayProcess, context: StdioContext): void {
  Promise.resolve()
    .then(() => process.stop())
    .catch((error: unknown) => {
      context.log?.error("Could not stop an MCP process:", error);
      context.status(RelayStatus.processStuck);
    });
}

async function pumpOutput(sink: StreamSink, stdout: Readable | null): Promise<void> {
  try {
    if (!stdout) throw new Error("No standard output");
    await new Promise<void>((resolve, reject) => forwardSource(sink, readableSource(stdout), (error) => (error && !sink.closed ? reject(error) : resolve())));
    if (!sink.closed) await sink.frame("end");
    sink.close();
  } catch {
    sink.fail(StreamError.processStopped);
  }
}

/** Writes into a process's standard input; fails "MCP stdin closed" when the pipe is gone. */
function writeStdin(stdin: Writable | null, data: Buffer, done: Done): void {
  if (!stdin || stdin.destroyed || !stdin.writable) return done(new Error("MCP stdin closed"));
  if (data.length === 0) return done();
  let settled = false;
  const finish = (error?: Error | null) => {
    if (settled) return;
    settled = true;
    stdin.off("drain", drained);
    stdin.off("close", closed);
    done(error ? new Error("MCP stdin closed") : undefined);
  };
  const drained = () => finish();
  const closed = () => finish(new Error("MCP stdin closed"));
  // The piece may be a view of a reusable read buffer: kept until written.
  const piece = readBuffers.keep(data);
  const full = !stdin.write(piece, (error) => {
    readBuffers.release(piece);
    if (error) finish(error);
  });
  if (!full) return finish();
  stdin.on("drain", drained);
  stdin.on("close", closed);
}
