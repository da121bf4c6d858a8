/** Plays contract cases as Vitest tests, each on a fresh shell from `make`. */
import { describe, it } from "vitest";
import { missingNeeds, type ContractCase, type ContractNeed, type ContractShell } from "./harness.ts";

export interface PlayOptions {
  /** The page-side means that the shells of `make` offer; cases that need others are skipped. */
  means?: readonly ContractNeed[];
  /** Names of cases this implementation does not meet yet: they are expected to fail, and flagged once they pass. */
  differences?: ReadonlySet<string>;
  timeoutMs?: number;
}

export function playContract(title: string, cases: readonly ContractCase[], make: () => ContractShell, options: PlayOptions = {}): void {
  describe(title, () => {
    for (const contractCase of cases) {
      const test = async () => {
        const subject = make();
        try {
          await contractCase.run(subject);
        } finally {
          await subject.close();
        }
      };
      if (missingNeeds(contractCase, options.means).length > 0) it.skip(contractCase.name, test);
      else if (options.differences?.has(contractCase.name)) it.fails(contractCase.name, test, options.timeoutMs);
      else it(contractCase.name, test, options.timeoutMs);
    }
  });
}
