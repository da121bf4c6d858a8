/**
 * Builds `Durnik` managers on the in-memory shell against the stand-in
 * world, recording their states, output and log, and stops them afterwards.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { Durnik, type DurnikOptions } from "../../main/durnik/manager.ts";
import type { RuntimeState } from "../../main/durnik/state.ts";
import { initialLocalServerConfig, type LocalServerConfig } from "../../main/settings/records.shared.ts";
import { expectReleased } from "../fixtures/released.ts";
import { MemoryDownloads } from "../shell/downloads.ts";
import { MemoryLog, memoryPaths } from "../shell/index.ts";
import type { StandinWorld } from "./world.ts";

export interface TestDurnik {
  durnik: Durnik;
  config: LocalServerConfig;
  states: RuntimeState[];
  output: { id: string | null; text: string }[];
  log: MemoryLog;
  paths: ReturnType<typeof memoryPaths>;
}

const made: Durnik[] = [];

export async function makeDurnik(
  world: StandinWorld,
  options: { userData?: string; config?: Partial<LocalServerConfig>; durnik?: Partial<DurnikOptions> } = {},
): Promise<TestDurnik> {
  const paths = { ...memoryPaths(path.join(world.folder, `app-${made.length}-${Date.now()}`)) };
  if (options.userData) paths.userData = options.userData;
  await mkdir(paths.home, { recursive: true });
  const config: LocalServerConfig = { ...initialLocalServerConfig(), enabled: true, ...options.config };
  const states: RuntimeState[] = [];
  const output: { id: string | null; text: string }[] = [];
  const log = new MemoryLog();
  const durnik = new Durnik({
    getConfig: () => config,
    changed: (state) => states.push(state),
    output: (id, text) => output.push({ id, text }),
    log,
    paths,
    downloads: new MemoryDownloads(),
    env: { PATH: process.env.PATH, HOME: paths.home, LANG: "C.UTF-8" },
    runtime: world.runtimeSeams(),
    ...options.durnik,
  });
  made.push(durnik);
  return { durnik, config, states, output, log, paths };
}

/** Ends every manager made so far, and checks that each let go of what it held. */
export async function stopDurniks(): Promise<void> {
  const ending = made.splice(0);
  await Promise.all(ending.map((durnik) => durnik.dispose()));
  for (const durnik of ending) expectReleased({ durnik });
}

/** A per-user data folder with the runtime, uv and the given Durnik version installed. */
export async function installedUserData(world: StandinWorld, version = ""): Promise<string> {
  const userData = await world.userData();
  const { durnik } = await makeDurnik(world, { userData, config: { version } });
  await durnik.install();
  await durnik.dispose();
  return userData;
}
