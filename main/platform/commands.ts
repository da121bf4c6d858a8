/** Runs a short-lived system command and collects its output. */
export interface CommandRunner {
  /**
   * Runs `file` with `args` (no shell). Fails when the command cannot start,
   * exits with a non-zero status or is still running after `timeoutMs`.
   */
  run(file: string, args: readonly string[], options: { timeoutMs: number }): Promise<CommandResult>;
}

export interface CommandResult {
  stdout: string;
  stderr: string;
}
