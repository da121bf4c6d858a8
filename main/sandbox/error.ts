/** An error kind whose message is one sentence for the user, raised by every refusal of the workspace sandbox. */
export class SandboxError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "SandboxError";
  }
}

/**
 * A failure as a request channel passes it to a page: a sandbox refusal
 * becomes a plain error with the same sentence, so that the screens show the
 * sentence alone and not "SandboxError: " before it. Other failures pass as
 * they are.
 */
export function channelFailure(failure: unknown): unknown {
  if (!(failure instanceof SandboxError)) return failure;
  return new Error(failure.message, { cause: failure });
}
