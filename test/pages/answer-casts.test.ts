/*
 * Checks that page code under `renderer` casts no channel answer, and that the search for such
 * casts tells them from harmless ones. The member names are taken from bridges built over a
 * channel that does nothing, so the set follows the bridges without a list kept here. The same set
 * serves the walk over the real files and the inline samples.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { BridgeChannel } from "../../bridges/channel.ts";
import { createApi } from "../../bridges/main.ts";
import { createSpotlight } from "../../bridges/spotlight.ts";
import { answerCasts } from "./answer-casts.ts";

/**
 * `invoke` gives a promise that never settles and `on` an unsubscribe function that does nothing,
 * so building the bridges here never brings an answer or a push.
 */
const quiet: BridgeChannel = { invoke: () => new Promise(() => undefined), on: () => () => undefined, send: () => undefined };
/** The members pages call on their bridges, as the bridges build them. */
const MEMBERS = new Set([...Object.keys(createApi(quiet).api), ...Object.keys(createSpotlight(quiet))]);

/**
 * The folder is resolved against the working directory. A missing one throws, so the check cannot
 * pass by reading nothing.
 */
function pageFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return pageFiles(file);
    return /\.(ts|svelte)$/.test(entry.name) && !entry.name.endsWith(".test.ts") ? [file] : [];
  });
}

describe("channel answers in page code", () => {
  it("are never cast: the contracts type them", () => {
    // Each entry found holds file, line and text, so a failure shows where the cast is.
    const casts = pageFiles("renderer").flatMap((file) => answerCasts(file, readFileSync(file, "utf8"), MEMBERS));
    expect(casts).toEqual([]);
  });

  // The last column is the number of casts expected. The rows with 0 guard against false alarms:
  // `item` belongs to a callback given to `map`, neither a bridge member nor `then`.
  it.each([
    ["an awaited answer", "const config = (await api.getConfig()) as AppConfig;", 1],
    ["a property of an answer", "const local = ((await this.#api.getConfig()) as AppConfig).localServer;", 1],
    ["a push's payload", "api.onRuntimeState((state) => take(state as RuntimeState));", 1],
    ["answers gathered and then taken", "Promise.all([api.getConfig(), api.getAppInfo()]).then(([config, info]) => { use((info as AppInfo).platform); });", 1],
    ["an answer kept in a variable", "async function f() { const [state] = await Promise.all([api.listConnections()]); return state as ConnectionState; }", 1],
    ["either answer of a choice", "const result = (picked ? await this.bridge.capture() : await this.bridge.capture(rect)) as string;", 1],
    ["the opening payload of Spotlight", "this.bridge.onInit((payload) => void this.opened(payload as SpotlightInit));", 1],
    ["a cast inside a component's script", "<script lang=\"ts\">\n  api.onConfigChanged((pushed) => { config = pushed as AppConfig; });\n</script>\n<p>{x as y}</p>", 1],
    ["a constant", "const kinds = [\"a\", \"b\"] as const;", 0],
    ["an event's target", "const edge = event.currentTarget as Element;", 0],
    ["a choice's value", "save({ theme: theme as Theme });", 0],
    ["a parameter of another callback", "items.map((item) => item as Thing);", 0],
  ])("%s", (_name, code, count) => {
    // The file name decides how the text is read: as `.svelte`, the markup is blanked first, so
    // `{x as y}` in the paragraph is not counted.
    const file = code.startsWith("<script") ? "Page.svelte" : "page.ts";
    expect(answerCasts(file, code, MEMBERS)).toHaveLength(count);
  });
});
