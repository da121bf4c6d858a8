import { execFile } from "node:child_process";
import path from "node:path";

export interface ExecuteOptions {
  /** The whole environment of the program. */
  env?: Record<string, string>;
  cwd?: string;
  /** No console window on Windows. */
  windowsHide?: boolean;
  /** Milliseconds before the program is killed and the run fails. */
  timeout?: number;
  signal?: AbortSignal;
}

export interface ExecuteResult {
  stdout: string;
  stderr: string;
}

const OUTPUT_LIMIT = 16 * 1024 * 1024;

/**
 * Runs a program file once (no shell) and resolves with its standard output
 * and error. Fails when it cannot start, exits with another status than 0,
 * outlives `timeout`, or when the signal fires, then with the signal's
 * reason itself.
 */
export function execute(file: string, args: readonly string[], options: ExecuteOptions = {}): Promise<ExecuteResult> {
  const { signal, timeout } = options;
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const timer = timeout === undefined ? undefined : setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeout);
    const child = execFile(
      file,
      [...args],
      { env: options.env, cwd: options.cwd, windowsHide: options.windowsHide ?? true, encoding: "utf8", maxBuffer: OUTPUT_LIMIT, signal, killSignal: "SIGKILL" },
      (error, stdout, stderr) => {
        clearTimeout(timer);
        if (signal?.aborted) reject(signal.reason);
        else if (timedOut) reject(new Error(`${path.basename(file)} did not finish within ${timeout} ms.`));
        else if (error) reject(error);
        else resolve({ stdout, stderr });
      },
    );
  });
}
