/*
 * Runs a program without a shell and turns Node's callback into a promise, which holds both
 * outputs as text on success and rejects on any failure.
 */
import { execFile } from "node:child_process";
import type { CommandResult, CommandRunner } from "./commands.ts";

/** A `CommandRunner` on Node's child processes; both shells use it. */
export class NodeCommandRunner implements CommandRunner {
  run(file: string, args: readonly string[], options: { timeoutMs: number }): Promise<CommandResult> {
    return new Promise((resolve, reject) => {
      execFile(
        file,
        [...args],
        { timeout: options.timeoutMs, killSignal: "SIGKILL", windowsHide: true, encoding: "utf8", maxBuffer: 1024 * 1024 },
        (error, stdout, stderr) => {
          // A non-zero exit, a kill at the timeout and output beyond 1 MiB all arrive as `error`.
          if (error) reject(error);
          else resolve({ stdout, stderr });
        },
      );
    });
  }
}
