/**
 * The port contract: what every implementation of the shell's ports must do,
 * written down as the real engine behaves. Each case is a plain async check
 * (node:assert) of one `ContractShell`, so that any runner can play it: the
 * in-memory shell's (test/shell/contract.test.ts) and one inside another
 * shell's own process.
 */
import type { Shell } from "../../main/platform/index.ts";
import type { PageContents } from "../../main/platform/windows.ts";
import type { MessagePortLike } from "../../main/services/message-port.ts";

/** The page's side of a message port. */
export interface PagePort {
  post(data: unknown): void;
  close(): void;
}

/** One implementation under test, with the means to play a page's own side where its runner has them. */
export interface ContractShell {
  readonly shell: Pick<Shell, "app" | "windows" | "profiles" | "channels" | "external">;
  /** Asks `channel` from the main frame of `page`, as the page's own script does; answers what the page receives. */
  invoke?(page: PageContents, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Hands `end` (the page end of a pair of `page`) to the page and plays the page's side of it. */
  pagePort?(page: PageContents, end: MessagePortLike): Promise<PagePort>;
  /** The main frame of `page` asks for `permission` (a request, or a check with `check`); answers whether the engine granted it. */
  permission?(page: PageContents, permission: string, check?: boolean): Promise<boolean>;
  /** The page's own script navigates its main frame to `url` (a link, `location`). */
  navigate?(page: PageContents, url: string): Promise<void>;
  /** Lets go of everything the shell holds for the cases. */
  close(): Promise<void>;
}

/** What a case needs of its runner beyond the ports. */
export type ContractNeed = "invoke" | "pagePort" | "permission" | "navigate";

export interface ContractCase {
  name: string;
  needs?: readonly ContractNeed[];
  run(shell: ContractShell): Promise<void>;
}

/** The means that `contractCase` needs and a runner offering `means` lacks; the case is played only when there are none. */
export function missingNeeds(contractCase: ContractCase, means: readonly ContractNeed[] = []): ContractNeed[] {
  return (contractCase.needs ?? []).filter((need) => !means.includes(need));
}

/** The runner's means named by `need`; cases that need it are only played where it exists. */
export function needed<K extends ContractNeed>(shell: ContractShell, need: K): NonNullable<ContractShell[K]> {
  const means = shell[need];
  if (!means) throw new Error(`This runner cannot play ${need}.`);
  return means.bind(shell) as NonNullable<ContractShell[K]>;
}

/** Waits until `test` holds, at most `limitMs`. */
export async function until(test: () => boolean | Promise<boolean>, what: string, limitMs = 5_000): Promise<void> {
  const started = Date.now();
  while (!(await test())) {
    if (Date.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A few turns of the event loop, for things that must not happen. */
export async function turns(count = 10): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** The rejection of `work`, or a failure when it resolved. */
export async function rejection(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error("Expected a rejection");
}
