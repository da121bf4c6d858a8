// The port contract (test/contract/) played by the in-memory shell.
import { describe, it } from "vitest";
import { appContract } from "../contract/app.ts";
import { channelContract } from "../contract/channels.ts";
import type { ContractCase, ContractShell } from "../contract/harness.ts";
import { pageContract } from "../contract/pages.ts";
import { portContract } from "../contract/ports.ts";
import { profileContract } from "../contract/profiles.ts";
import { createMemoryShell, type MemoryPage } from "./index.ts";

function memoryShell(): ContractShell {
  const shell = createMemoryShell();
  return {
    shell,
    invoke: (page, channel, ...args) => shell.channels.invoke(channel, (page as MemoryPage).request(), ...args),
    close: async () => {
      for (const window of shell.windows.windows) await window.destroy();
    },
  };
}

function play(title: string, cases: readonly ContractCase[]): void {
  describe(title, () => {
    for (const contractCase of cases) {
      it(contractCase.name, async () => {
        const subject = memoryShell();
        try {
          await contractCase.run(subject);
        } finally {
          await subject.close();
        }
      });
    }
  });
}

play("storage profiles", profileContract);
play("windows and pages", pageContract);
play("request channels", channelContract);
play("message ports", portContract);
play("app lifecycle", appContract);
