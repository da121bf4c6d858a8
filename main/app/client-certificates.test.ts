/*
 * Starts the app on an in-memory shell with one saved connection and asks it for client
 * certificates. `started` writes the settings, boots the app and hands back the shell; a test then
 * sets how the message box answers, calls `selectClientCertificate` and checks the index or null
 * that comes out. `running` collects the shells so that the hook after each test can quit them.
 * The last two tests need no app and call the host matching and the labelling directly.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryShell, type MemoryShell } from "../../test/shell/index.ts";
import { certificateLabels, savedConnectionHost } from "./client-certificates.ts";
import { startMain } from "./main.ts";

const A = "aaaaaaaa-0000-4000-8000-000000000001";
const mine = { subject: "Ada Lovelace", issuer: "Team CA", fingerprint: "sha256/AAAA" };
const other = { subject: "Ada Lovelace", issuer: "Home CA", fingerprint: "sha256/BBBB" };

const running: MemoryShell[] = [];
// `splice(0)` empties the list as it hands over the shells, so a shell is not quit again after a
// later test.
afterEach(() => {
  for (const shell of running.splice(0)) shell.app.quit();
});

async function started(): Promise<MemoryShell> {
  const shell = createMemoryShell();
  running.push(shell);
  const folder = path.join(shell.paths.userData, "data");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "config.json"), JSON.stringify({ connections: [{ id: A, name: "Team", url: "https://chat.team.example:8443/kolvra/" }] }));
  const main = await startMain(shell);
  if (!main) throw new Error("lost the single-instance lock");
  shell.app.ready();
  // Polls at most 500 times, 5 ms apart, for the log entry that ends the start; the shell is
  // returned even when it never appears.
  for (let turn = 0; turn < 500 && !shell.log.lines.some((line) => line.message === "Wendle started"); turn++) await new Promise((resolve) => setTimeout(resolve, 5));
  return shell;
}

describe("client certificates", () => {
  it("are offered to the host of a saved connection only, through a box listing them by subject and issuer", async () => {
    const shell = await started();
    shell.dialogs.answer = (options) => options.buttons.indexOf("Ada Lovelace, issued by Home CA");
    const request = { url: "https://chat.team.example:8443/kolvra/api/config", certificates: [mine, other] };
    // The buttons are Team CA at 0, Home CA at 1 and Cancel at 2, so the answer 1 is below the
    // certificate count of 2 and counts as a choice.
    expect(await shell.app.selectClientCertificate(request)).toBe(1);
    const [box] = shell.dialogs.shown;
    expect(box?.options).toMatchObject({
      type: "question",
      message: "Identify yourself to chat.team.example:8443 with a certificate?",
      buttons: ["Ada Lovelace, issued by Team CA", "Ada Lovelace, issued by Home CA", "Cancel"],
      cancelId: 2,
    });
    expect(box?.window).toBe(shell.windows.windows[0]);

    shell.dialogs.answer = () => undefined;
    expect(await shell.app.selectClientCertificate(request)).toBeNull();
    // Null alone would not show that the user was left unasked, so the number of boxes is compared
    // as well.
    const shown = shell.dialogs.shown.length;
    // Hosts are compared whole, port included: a foreign host, the right name on the default port
    // and a longer name that starts with the saved one all fail.
    for (const url of ["https://evil.example/", "https://chat.team.example/", "https://chat.team.example.evil.example:8443/"]) {
      expect(await shell.app.selectClientCertificate({ url, certificates: [mine] })).toBeNull();
    }
    expect(await shell.app.selectClientCertificate({ url: request.url, certificates: [] })).toBeNull();
    expect(shell.dialogs.shown.length).toBe(shown);
  });

  it("send none when the box fails", async () => {
    const shell = await started();
    shell.dialogs.messageBox = async () => {
      throw new Error("no display");
    };
    expect(await shell.app.selectClientCertificate({ url: "https://chat.team.example:8443/", certificates: [mine] })).toBeNull();
  });

  it.each([
    ["https://chat.team.example:8443/x", "chat.team.example:8443"],
    ["https://CHAT.team.example:8443/", "chat.team.example:8443"],
    ["https://chat.team.example/", null],
    ["http://chat.team.example:8443/", "chat.team.example:8443"],
    ["not an address", null],
  ])("the saved host of %j is %j", (url, host) => {
    // `URL` lowercases the host and leaves out a default port; scheme and path play no part, so
    // the `http:` address on port 8443 still matches.
    expect(savedConnectionHost(url, [{ url: "https://chat.team.example:8443/kolvra/" }])).toBe(host);
  });

  it("tells apart certificates that read alike by their fingerprints", () => {
    expect(certificateLabels([mine, { ...mine, fingerprint: "sha256/CCCC" }, other])).toEqual([
      "Ada Lovelace, issued by Team CA (sha256/AAAA)",
      "Ada Lovelace, issued by Team CA (sha256/CCCC)",
      "Ada Lovelace, issued by Home CA",
    ]);
  });
});
