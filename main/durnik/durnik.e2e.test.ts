/**
 * End to end on this machine: the runtime and Durnik installed from the
 * local archive host and package index, one Durnik per connection plus the
 * app's own, reached through the relay over each private socket with its
 * key, and stopped.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { connect, makeRelay } from "../../test/relay-server/harness.ts";
import { RelayTestServer } from "../../test/relay-server/server.ts";
import { makeDurnik, stopDurniks } from "../../test/python-standins/durnik.ts";
import { NEWEST_DURNIK, startStandins, type StandinWorld } from "../../test/python-standins/world.ts";
import type { Relay } from "../relay/relay.ts";
import { CHANNEL_URL, readTerminalJSON } from "./endpoint.ts";

let world: StandinWorld;
let server: RelayTestServer;

beforeAll(async () => {
  [world, server] = await Promise.all([startStandins(), RelayTestServer.start()]);
});
afterAll(async () => {
  await stopDurniks();
  await Promise.all([world?.close(), server?.close()]);
});

/**
 * Tells whether a process still runs, from its Linux `/proc` entry. The process name stands in
 * parentheses and may itself hold spaces or a ")", so the state letter is found from the last ")":
 * in `42 (a) b) S 1` it is the character two places on, "S". "Z" is a process that has ended but
 * was not yet reaped, and counts as gone, as does a missing entry.
 */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

it("installs, starts one Durnik per connection and the app's own, reaches each over its socket with its key, and stops them", async () => {
  const { durnik, paths } = await makeDurnik(world, { userData: await world.userData() });
  const ids = [null, "conn-a", "conn-b"] as const;
  // The three starts run at once on a fresh user data folder, so they compete for the same
  // installation.
  const handles = await Promise.all(ids.map((id) => durnik.start(id)));
  expect(await durnik.getState()).toMatchObject({ version: NEWEST_DURNIK, ipcSupported: true, busy: false });
  expect(new Set(handles.map((handle) => handle.key)).size).toBe(3);
  expect(new Set(handles.map((handle) => handle.socketPath)).size).toBe(3);
  // Three concurrent starts must share one download of the Python runtime.
  expect(world.host.requests.filter((request) => request.includes("cpython-"))).toHaveLength(1);

  const relays: Relay[] = [];
  try {
    for (const [at, id] of ids.entries()) {
      const handle = handles[at]!;
      expect(handle.url).toBe(CHANNEL_URL);
      expect(readFileSync(path.join(paths.logs, "terminal", id ?? "local", "durnik.log"), "utf8")).toContain(`started ${NEWEST_DURNIK}`);
      // Without the key Durnik refuses; the relay adds it.
      await expect(readTerminalJSON(handle, "/files/cwd", "", new AbortController().signal)).rejects.toThrow("Terminal is not ready");

      const { relay } = makeRelay(server);
      relays.push(relay);
      relay.setService("durnik", (requestPath, websocket) => durnik.destination(id, requestPath, websocket));
      const peer = await connect(server, relay);
      const answer = peer.http({ service: "durnik", path: "/files/cwd" });
      const { end, body } = await answer.result();
      expect(end.header.type).toBe("end");
      expect((await answer.response()).header.status).toBe(200);
      expect(JSON.parse(body.toString())).toEqual({ path: paths.home });

      // The doubled slash must not hide the admin path: the stream ends in an error instead of an
      // HTTP answer.
      const refused = await peer.http({ service: "durnik", path: "/api//admin" }).result();
      expect(refused.end.header.type).toBe("error");
    }
  } finally {
    for (const relay of relays) relay.stop();
  }

  // Process ids are read while the services run, so that after `dispose` the processes themselves
  // can be checked and not just the reported status.
  const pids = ids.map((id) => durnik.getService(id).info().pid!);
  await durnik.dispose();
  for (const id of ids) expect(durnik.getService(id).info().status).toBe("stopped");
  // The whole folder made for each socket has to go, not only the socket in it.
  for (const handle of handles) expect(existsSync(path.dirname(handle.socketPath!))).toBe(false);
  for (const pid of pids) expect(alive(pid)).toBe(false);
}, 60_000);
