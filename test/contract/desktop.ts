/**
 * The desktop ports as every shell must keep them: the system browser opens
 * web addresses only, and no profile grants a permission that its owner did
 * not decide.
 */
import assert from "node:assert/strict";
import { NOT_A_WEB_ADDRESS } from "../../main/platform/desktop.ts";
import { needed, rejection, type ContractCase } from "./harness.ts";
import { page, startServer } from "./servers.ts";

export const desktopContract: ContractCase[] = [
  {
    name: "the system browser refuses every address that is not http or https, before the system sees it",
    async run({ shell }) {
      // Covers well-formed addresses with other schemes as well as text that does not parse as a
      // URL at all, so the refusal cannot rest on a list of known bad schemes.
      for (const address of ["file:///etc/passwd", "mailto:someone@example.com", "ms-settings:privacy", "javascript:alert(1)", "smb://host/share", "not an address", ""]) {
        const error = await rejection(shell.external.openExternal(address));
        assert.ok(error instanceof Error, address);
        // Comparing the exact message shows that the port's own check refused the address, not
        // that the system tried to open it and failed.
        assert.equal(error.message, NOT_A_WEB_ADDRESS, address);
      }
    },
  },
  {
    name: "a profile refuses every permission request and check until its owner sets handlers",
    needs: ["permission"],
    async run(subject) {
      const server = await startServer({ "/": page("asking") });
      try {
        const profile = await subject.shell.profiles.temporary(`contract-${Math.random().toString(36).slice(2)}`);
        const win = await subject.shell.windows.createWindow({ width: 400, height: 300, show: false, page: { profile } });
        await win.page.loadURL(`${server.url}/`);
        const ask = needed(subject, "permission");
        // Must run before any handler is set below, since only an untouched profile shows the
        // default. The third argument turns the request into a check.
        for (const permission of ["media", "geolocation", "notifications", "clipboard-read", "display-capture", "openExternal"]) {
          assert.equal(await ask(win.page, permission), false, permission);
          assert.equal(await ask(win.page, permission, true), false, `${permission}, checked`);
        }
        profile.setPermissionRequestHandler(() => true);
        assert.equal(await ask(win.page, "notifications"), true);
        profile.setPermissionRequestHandler(() => {
          throw new Error("a broken rule");
        });
        // A handler that throws counts as a refusal. The same permission was granted just above,
        // so this also shows that the earlier grant is not remembered.
        assert.equal(await ask(win.page, "notifications"), false);
      } finally {
        await server.close();
      }
    },
  },
];
