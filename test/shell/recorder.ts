import { toDisposable, type Disposable } from "../../main/platform/disposable.ts";

/** The calls a test reads back in order: "app.quit", "window.show", ... */
export class Recorder {
  calls: string[] = [];
  record(call: string): void {
    this.calls.push(call);
  }
  /** The recorded calls that begin with one of `prefixes`, in order. */
  only(...prefixes: string[]): string[] {
    return this.calls.filter((call) => prefixes.some((prefix) => call.startsWith(prefix)));
  }
}

/** A small typed event emitter for the fakes. */
export class Listeners<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  private readonly map = new Map<keyof Events, Set<(...args: never[]) => void>>();
  on<K extends keyof Events>(event: K, listener: Events[K]): Disposable {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    set.add(listener);
    return toDisposable(() => set.delete(listener));
  }
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of [...(this.map.get(event) ?? [])]) (listener as (...a: Parameters<Events[K]>) => void)(...args);
  }
  count(event: keyof Events): number {
    return this.map.get(event)?.size ?? 0;
  }
  /** How many listeners each event has. */
  counts(): Map<string, number> {
    return new Map([...this.map].map(([event, set]) => [String(event), set.size]));
  }
}

/** An event whose `preventDefault` a test can read afterwards. */
export function cancelable(): { preventDefault(): void; prevented: boolean } {
  return {
    prevented: false,
    preventDefault(this: { prevented: boolean }) {
      this.prevented = true;
    },
  };
}
