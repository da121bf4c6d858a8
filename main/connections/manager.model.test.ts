/**
 * The connection manager under interleavings no test author lists: random
 * sequences of what the user and the servers do (add, edit an address,
 * select, remove, reset, a page's sign-in, quit), played against the
 * in-memory shell and two stand-in servers whose answers to the app (address
 * checks, sign-ins, revocations) are all held and then released in a random
 * order. After every step, and once everything was answered at the end:
 *
 * - no view lives without a saved connection;
 * - every view was made from its connection's saved address, and its page
 *   shows an address under it;
 * - no bridge request of a live, loaded view is refused while the manager
 *   runs;
 * - no profile is used after it was wiped: no live page on it that is older
 *   than the wipe, no request since the wipe for a removed connection, and
 *   for a saved one only requests under its current address.
 *
 * A failing sequence is shrunk by fast-check and printed with its seed. CI
 * runs a bounded number of sequences with a fixed seed, plus one fresh seed
 * that is printed (`WENDLE_MODEL_SEED` plays a given one again).
 */
import { randomInt } from "node:crypto";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { idleDurnik, pendingLocalServices } from "../../test/fixtures/inert-parts.ts";
import { KolvraTestServer } from "../../test/kolvra-server/server.ts";
import { createMemoryShell, type MemoryPage, type MemoryShell, type MemoryWindow } from "../../test/shell/index.ts";
import { Lifecycle } from "../app/lifecycle.ts";
import { ManagedService } from "../services/managed-service.ts";
import { belongsToConnection } from "./address.shared.ts";
import { Connections } from "./manager.ts";

/** The seed CI always runs, and how many sequences of it. */
const FIXED_SEED = 290_029;
const FIXED_RUNS = 30;
/** One more seed per run of the suite, printed so that a failure can be played again. */
const FRESH_SEED = Number(process.env.WENDLE_MODEL_SEED ?? randomInt(2 ** 31));
/** `WENDLE_MODEL_RUNS` lets a search on a developer's machine try more sequences of the fresh seed. */
const FRESH_RUNS = Number(process.env.WENDLE_MODEL_RUNS ?? 10);
const MAX_COMMANDS = 50;

let servers: KolvraTestServer[] = [];
beforeAll(async () => {
  servers = await Promise.all([KolvraTestServer.start({ basePath: "/k/" }), KolvraTestServer.start()]);
});
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

/** One answer of a server that waits for its release. */
interface HeldAnswer {
  release(): void;
}

/** The system under test for one sequence. */
interface Real {
  shell: MemoryShell;
  connections: Connections;
  lifecycle: Lifecycle;
  window: MemoryWindow;
  held: HeldAnswer[];
  /** Every request a command started, settled or not. */
  pending: Promise<unknown>[];
  /** Every connection id ever added, removed ones too, so that commands may name them. */
  ids: string[];
  unhold: (() => void)[];
}

/** What the model keeps: whether the manager still runs (after a reset or a quit it refuses everything). */
interface Model {
  running: boolean;
}

async function setUp(): Promise<Real> {
  const shell = createMemoryShell();
  const lifecycle = new Lifecycle();
  const connections = new Connections(
    shell,
    async () => undefined,
    {
      localShell: () =>
        new ManagedService(() => {
          throw new Error("no shell here");
        }),
      durnik: () => idleDurnik(),
      local: () => pendingLocalServices(),
    },
    lifecycle,
  );
  await connections.initialize();
  const window = await shell.windows.createWindow({ width: 1000, height: 700, show: true, page: {} });
  await window.page.loadURL("wendle://app/index.html");
  connections.attach(window, "wendle://app/index.html");
  const real: Real = { shell, connections, lifecycle, window, held: [], pending: [], ids: [], unhold: [] };
  // Every answer of both servers to the app waits until a command releases it: address checks, sign-ins and revocations alike; the pages load at once.
  for (const server of servers) {
    real.unhold.push(
      server.route(async (request) => {
        if (!request.path.startsWith("api/")) return false;
        await new Promise<void>((release) => real.held.push({ release }));
        return false;
      }),
    );
  }
  return real;
}

/** Lets the requests and timers that are due run: a few turns of the event loop with its input and output. */
async function settle(): Promise<void> {
  for (let round = 0; round < 8; round++) {
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

function ask(real: Real, channel: string, ...args: unknown[]): void {
  real.pending.push(real.shell.channels.invoke(channel, real.window.page.request(), ...args).catch((error: unknown) => error));
}

function pick<T>(list: readonly T[], index: number): T | undefined {
  return list.length === 0 ? undefined : list[index % list.length];
}

/** A connection a command names: one saved now or removed before, in the order they were added. */
function connectionId(real: Real, index: number): string | undefined {
  for (const { id } of real.connections.store.connections) if (!real.ids.includes(id)) real.ids.push(id);
  return pick(real.ids, index);
}

/** Checks the four rules on the system as it is now. */
async function checkRules(real: Real): Promise<void> {
  const { connections, shell } = real;
  const saved = (id: string) => connections.connection(id);
  for (const [id, view] of connections.views.entries()) {
    const connection = saved(id);
    expect(connection, `a view of the unsaved connection ${id}`).toBeDefined();
    expect(view.connection.url, `the view of ${id} was made from another address`).toBe(connection!.url);
    const page = view.page as MemoryPage;
    if (page.destroyed || page.url === "") continue;
    expect(belongsToConnection(page.url, connection!.url), `the page of ${id} shows ${page.url}`).toBe(true);
    if (connections.stopped) continue;
    const answer = await shell.channels.invoke("wendle:isFocused", page.request()).catch((error: unknown) => error);
    expect(answer, `a bridge request of the view of ${id} was refused`).toBeTypeOf("boolean");
  }
  for (const [folder, profile] of shell.profiles.byFolder) {
    const id = path.basename(folder).slice(0, 36);
    const live = shell.windows.views.filter((view) => view.page.profile === profile && !view.page.destroyed);
    for (const view of live) {
      expect(view.page.profileClears, `a page of ${id} lives on after its profile was wiped`).toBe(profile.cleared.storage);
    }
    const wipedAt = profile.requestsAtClear.at(-1);
    if (wipedAt === undefined) continue;
    const since = profile.requests.slice(wipedAt).map((request) => request.url);
    const connection = saved(id);
    if (!connection) {
      expect(live, `a page of the removed connection ${id}`).toEqual([]);
      expect(since, `requests of the removed connection ${id} after its wipe`).toEqual([]);
    } else {
      expect(since.filter((url) => !belongsToConnection(url, connection.url)), `requests of ${id} elsewhere than ${connection.url} after its wipe`).toEqual([]);
    }
  }
}

type Step = fc.AsyncCommand<Model, Real>;

/** A command: `act` does it without waiting for its end; the rules are checked once what is due has run. */
function step(name: string, act: (real: Real) => void, effect: (model: Model) => void = () => undefined, when: (model: Model) => boolean = () => true): Step {
  return {
    check: (model) => when(model),
    async run(model, real) {
      act(real);
      effect(model);
      await settle();
      await checkRules(real);
    },
    toString: () => name,
  };
}

const server = fc.integer({ min: 0, max: 1 });
const index = fc.nat({ max: 7 });

const add = server.map((k) => step(`add(server ${k})`, (real) => ask(real, "connections:add", { url: servers[k]!.url, name: "" })));

const edit = fc.tuple(index, server).map(([i, k]) =>
  step(`edit(connection ${i}, server ${k})`, (real) => {
    const id = connectionId(real, i);
    if (id) ask(real, "connections:update", id, { url: servers[k]!.url, name: "" });
  }),
);

const select = fc.option(index, { nil: null }).map((i) =>
  step(`select(${i === null ? "none" : `connection ${i}`})`, (real) => ask(real, "connections:select", i === null ? null : (connectionId(real, i) ?? null))),
);

const remove = index.map((i) =>
  step(`remove(connection ${i})`, (real) => {
    const id = connectionId(real, i);
    if (id) ask(real, "connections:remove", id);
  }),
);

/** The page of a connection's view hands a token of a user of its server over, as a sign-in on the page does. */
const signIn = index.map((i) =>
  step(`sign in(connection ${i})`, (real) => {
    const id = connectionId(real, i);
    const page = (id === undefined ? undefined : real.connections.views.get(id))?.page as MemoryPage | undefined;
    if (!id || !page || page.destroyed || page.url === "") return;
    const at = servers.find((candidate) => belongsToConnection(page.url, candidate.url));
    if (!at) return;
    const token = at.addUser({ id: `u-${id.slice(0, 8)}`, role: "user" });
    real.pending.push(real.shell.channels.invoke("wendle:login", page.request(), token).catch((error: unknown) => error));
  }),
);

const release = index.map((j) =>
  step(`release(answer ${j})`, (real) => {
    const answer = pick(real.held, j);
    if (!answer) return;
    real.held.splice(real.held.indexOf(answer), 1);
    answer.release();
  }),
);

/** The two ends of a run; after either the manager refuses everything, so they come rarely. */
const end = fc.constantFrom(
  step(
    "reset",
    (real) => real.pending.push(real.connections.reset().catch((error: unknown) => error)),
    (model) => (model.running = false),
    (model) => model.running,
  ),
  step(
    "quit",
    (real) => real.pending.push(real.lifecycle.shutdown(() => real.connections.dispose())),
    (model) => (model.running = false),
    (model) => model.running,
  ),
);

/** Answers come free most often, so that what was started gets on; an end of the run comes least often. */
const steps: fc.Arbitrary<Step>[] = [
  fc.oneof(
    { weight: 5, arbitrary: add },
    { weight: 5, arbitrary: edit },
    { weight: 5, arbitrary: select },
    { weight: 3, arbitrary: remove },
    { weight: 5, arbitrary: signIn },
    { weight: 16, arbitrary: release },
    { weight: 1, arbitrary: end },
  ),
];

/** Answers everything still held, then waits for every command and checks the rules once more. */
async function finish(real: Real): Promise<void> {
  for (let round = 0; round < 50 && (real.held.length > 0 || round === 0); round++) {
    for (const answer of real.held.splice(0)) answer.release();
    await settle();
  }
  for (const unhold of real.unhold) unhold();
  for (const answer of real.held.splice(0)) answer.release();
  await Promise.all(real.pending);
  await settle();
  await checkRules(real);
  await real.connections.dispose().catch(() => undefined);
}

async function play(seed: number, numRuns: number): Promise<void> {
  await fc.assert(
    fc.asyncProperty(fc.commands(steps, { maxCommands: MAX_COMMANDS, size: "max" }), async (commands) => {
      const real = await setUp();
      try {
        await fc.asyncModelRun(() => ({ model: { running: true }, real }), commands);
        await finish(real);
      } finally {
        for (const unhold of real.unhold) unhold();
        for (const answer of real.held.splice(0)) answer.release();
      }
    }),
    { seed, numRuns },
  );
}

describe("the connection manager under random interleavings", () => {
  it(`keeps its rules for ${FIXED_RUNS} sequences of the fixed seed ${FIXED_SEED}`, async () => {
    await play(FIXED_SEED, FIXED_RUNS);
  }, 240_000);

  it(`keeps its rules for ${FRESH_RUNS} sequences of a fresh seed`, async () => {
    // Printed so that a failure can be played again with WENDLE_MODEL_SEED.
    console.log(`Fresh seed of the connection manager's model test: ${FRESH_SEED}`);
    await play(FRESH_SEED, FRESH_RUNS);
  }, 240_000);
});
