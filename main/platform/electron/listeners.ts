/** Listeners on the engine's event emitters, removed by disposing what their registration hands back. */
import { toDisposable, type Disposable } from "../disposable.ts";

export type Listener = (...args: never[]) => void;

/** Adds `listener` to `event` of `target`; disposing the answer removes it. */
export function listen(target: { on(event: string, listener: Listener): unknown; removeListener(event: string, listener: Listener): unknown }, event: string, listener: Listener): Disposable {
  target.on(event, listener);
  return toDisposable(() => void target.removeListener(event, listener));
}
