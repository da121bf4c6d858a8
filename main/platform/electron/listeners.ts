/** Listeners on the engine's event emitters, removed by what their registration hands back. */

export type Listener = (...args: never[]) => void;

/** The removal of `listener` from `event` of `target`. */
export function remover(target: { removeListener(event: string, listener: Listener): unknown }, event: string, listener: Listener): () => void {
  return () => void target.removeListener(event, listener);
}
