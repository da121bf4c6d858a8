import type { ServiceChild, Subscription } from "../services/managed-service.ts";
import type { ExitRecord } from "../services/supervision.ts";

export const REDACTED = "[redacted]";

/**
 * Replaces every occurrence of a key in a stream of text chunks, also one
 * split across chunks: the end of a chunk that could begin the key is held
 * back until the next chunk shows whether it does, or until `flush`.
 */
export class KeyRedactor {
  private held = "";

  constructor(private readonly key: string) {}

  /** The text that can be passed on now. */
  push(chunk: string): string {
    if (this.key === "") return chunk;
    const text = (this.held + chunk).replaceAll(this.key, REDACTED);
    const keep = partialKeyLength(text, this.key);
    this.held = text.slice(text.length - keep);
    return text.slice(0, text.length - keep);
  }

  /** What is still held back, once nothing more will come. */
  flush(): string {
    const rest = this.held;
    this.held = "";
    return rest;
  }
}

/** Length of the longest end of `text` that is the beginning of `key` (and shorter than it). */
function partialKeyLength(text: string, key: string): number {
  for (let length = Math.min(key.length - 1, text.length); length > 0; length--) {
    if (text.endsWith(key.slice(0, length))) return length;
  }
  return 0;
}

/** Every occurrence of `key` in `text` replaced. */
export function redact(text: string, key: string): string {
  return key === "" ? text : text.replaceAll(key, REDACTED);
}

/**
 * The child with its output and the error text of its exit redacted, so the
 * key never reaches the service's output tail, the log or a terminal view.
 * What was held back is passed on before the exit is told.
 */
export function redactChild(child: ServiceChild, key: string): ServiceChild {
  if (key === "") return child;
  const redactor = new KeyRedactor(key);
  const dataListeners = new Set<(data: string) => void>();
  const exitListeners = new Set<(exit: ExitRecord) => void>();
  let ended: ExitRecord | undefined;
  const tell = (data: string) => {
    if (data === "") return;
    for (const listener of [...dataListeners]) listener(data);
  };
  child.onData((data) => tell(redactor.push(data)));
  child.onExit((exit) => {
    tell(redactor.flush());
    ended = exit.error === undefined ? exit : { ...exit, error: redact(exit.error, key) };
    for (const listener of [...exitListeners]) listener(ended);
  });
  return {
    pid: child.pid,
    onData(listener): Subscription {
      dataListeners.add(listener);
      return { dispose: () => void dataListeners.delete(listener) };
    },
    onExit(listener): Subscription {
      if (ended) {
        const exit = ended;
        queueMicrotask(() => listener(exit));
        return { dispose() {} };
      }
      exitListeners.add(listener);
      return { dispose: () => void exitListeners.delete(listener) };
    },
    write: (data) => child.write(data),
    resize: (cols, rows) => child.resize(cols, rows),
    kill: (force) => child.kill(force),
  };
}
