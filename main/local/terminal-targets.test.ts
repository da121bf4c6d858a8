import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CONNECTION, startLocal, stopLocals, until, type LocalSetup } from "../../test/fixtures/local-services.ts";
import { KolvraTestServer } from "../../test/kolvra-server/server.ts";
import { TerminalPage } from "../../test/shell/terminal.ts";
import { ManagedService } from "../services/managed-service.ts";
import type { NodeMessagePort } from "../services/message-port.ts";
import { spawnPty } from "../services/pty.ts";
import { hostShellLaunch, isAttachmentNumber, isPlatformVariable } from "./terminal-targets.ts";

describe("hostShellLaunch", () => {
  it.each([
    ["win32", { COMSPEC: "C:\\Windows\\System32\\cmd.exe" }, "C:\\Windows\\System32\\cmd.exe", []],
    ["win32", { ComSpec: "D:\\cmd.exe" }, "D:\\cmd.exe", []],
    ["win32", { COMSPEC: "" }, "cmd.exe", []],
    ["win32", {}, "cmd.exe", []],
    ["linux", { SHELL: "/bin/zsh" }, "/bin/zsh", ["-l"]],
    ["darwin", { SHELL: "" }, "/bin/sh", ["-l"]],
    ["linux", {}, "/bin/sh", ["-l"]],
  ] as const)("on %s with %j runs %s %j", (os, env, file, args) => {
    expect(hostShellLaunch(os, env, "/home/u")).toMatchObject({ file, args, cwd: "/home/u" });
  });

  it("passes the app's text variables except the platform's own, whatever their case", () => {
    const env = {
      PATH: "/usr/bin",
      LANG: "C.UTF-8",
      ELECTRON_RUN_AS_NODE: "1",
      electron_enable_logging: "1",
      NODE_OPTIONS: "--inspect",
      node_path: "/lib",
      NODE_ENV: "production",
      UNSET: undefined,
    };
    expect(hostShellLaunch("linux", env, "/h").env).toEqual({ PATH: "/usr/bin", LANG: "C.UTF-8", NODE_ENV: "production" });
    expect(hostShellLaunch("linux", {}, "/h")).not.toHaveProperty("name");
  });

  it.each([
    ["ELECTRON_NO_ATTACH_CONSOLE", true],
    ["NODE_OPTIONS", true],
    ["Node_Path", true],
    ["NODE_EXTRA_CA_CERTS", false],
    ["ELECTRONIC", false],
  ])("%s is the platform's own: %s", (name, dropped) => {
    expect(isPlatformVariable(name)).toBe(dropped);
  });
});

describe("isAttachmentNumber", () => {
  it.each([
    [1, true],
    [2 ** 53 - 1, true],
    [2 ** 53, false],
    [0, false],
    [-1, false],
    [1.5, false],
    ["1", false],
    [Number.NaN, false],
  ])("%s: %s", (value, accepted) => {
    expect(isAttachmentNumber(value)).toBe(accepted);
  });
});

describe("terminal:connect", () => {
  let kolvra: KolvraTestServer;
  beforeAll(async () => {
    kolvra = await KolvraTestServer.start();
  });
  afterEach(() => stopLocals());
  afterAll(() => kolvra.close());

  const hostShell = () => new ManagedService(spawnPty, { interactive: true });

  function connect(s: LocalSetup, target: unknown, attachment: unknown): void {
    s.shell.channels.send("terminal:connect", s.window.page.request(), target, attachment);
  }

  /** The page end of the port delivered under `attachment`. */
  async function delivered(s: LocalSetup, attachment: number): Promise<TerminalPage> {
    await until(() => s.window.page.posted.some((post) => post.message === attachment), `the port of attachment ${attachment}`);
    const post = s.window.page.posted.find((entry) => entry.message === attachment)!;
    expect(post.channel).toBe("terminal:port");
    return new TerminalPage((post.ports[0] as NodeMessagePort).raw);
  }

  /** Acknowledges every output until `text` has been shown. */
  async function shows(page: TerminalPage, text: string): Promise<void> {
    let acked = 0;
    await until(() => {
      for (const message of page.messages) {
        if (message.type === "output" && (message.sequence as number) > acked) {
          acked = message.sequence as number;
          page.ack(acked);
        }
      }
      return page.messages.some((message) => message.type === "output" && String(message.data).includes(text));
    }, `"${text}" in the view`);
  }

  it("starts the host shell in a pseudo-terminal and carries its output and the view's input over the port", async () => {
    const s = await startLocal({ kolvra, parts: { localShell: hostShell } });
    connect(s, { type: "shell" }, 7);
    const page = await delivered(s, 7);
    await until(() => s.connections.localShell.info().status === "started", "the host shell");
    const runId = s.connections.localShell.info().runId;
    page.send({ type: "input", runId, data: "echo marker-$((6*7))\r" });
    await shows(page, "marker-42");

    // A running shell is attached again without a second start.
    connect(s, { type: "shell" }, 8);
    await delivered(s, 8);
    expect(s.connections.localShell.info().runId).toBe(runId);
    page.close();
  });

  it("starts a host shell that exited again at the next request", async () => {
    const s = await startLocal({ kolvra, parts: { localShell: hostShell } });
    connect(s, { type: "shell" }, 1);
    await until(() => s.connections.localShell.info().status === "started", "the host shell");
    await s.connections.localShell.stop();
    connect(s, { type: "shell" }, 2);
    await until(() => s.connections.localShell.info().status === "started" && s.connections.localShell.info().runId === 2, "the second run");
  });

  it.each([
    ["attachment 0", { type: "shell" }, 0],
    ["attachment -1", { type: "shell" }, -1],
    ["attachment 1.5", { type: "shell" }, 1.5],
    ["a text attachment", { type: "shell" }, "1"],
    ["a target that is no object", "shell", 1],
    ["an unknown type", { type: "window" }, 1],
    ["an id of no saved connection", { type: "service", id: "bbbbbbbb-0000-4000-8000-000000000002" }, 1],
    ["an id that is no text", { type: "service", id: 5 }, 1],
  ])("ignores %s", async (_case, target, attachment) => {
    const s = await startLocal({ kolvra, parts: { localShell: hostShell } });
    connect(s, target, attachment);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.window.page.posted).toEqual([]);
    expect(s.connections.localShell.info().status).toBe("stopped");
  });

  it("ignores a request from another page and after the stop", async () => {
    const s = await startLocal({ kolvra, parts: { localShell: hostShell } });
    const other = await s.shell.windows.createWindow({ width: 10, height: 10, show: false, page: {} });
    s.shell.channels.send("terminal:connect", other.page.request(), { type: "shell" }, 1);
    await s.connections.dispose();
    connect(s, { type: "shell" }, 2);
    expect(s.window.page.posted).toEqual([]);
    expect(other.page.posted).toEqual([]);
  });

  it("shows the app's own Durnik for a connection whose own is stopped, unless the sandbox is on", async () => {
    const s = await startLocal({ kolvra });
    s.connections.terminal.getService(null).append("app's own output\r\n");
    connect(s, { type: "service", id: null }, 1);
    await shows(await delivered(s, 1), "app's own output");

    connect(s, { type: "service", id: CONNECTION }, 2);
    const fallback = await delivered(s, 2);
    s.connections.terminal.getService(CONNECTION).append("connection output\r\n");
    s.connections.terminal.getService(null).append("more of the app's own\r\n");
    await shows(fallback, "more of the app's own");
    expect(fallback.messages.some((message) => String(message.data).includes("connection output"))).toBe(false);

    const store = s.connections.store;
    store.localServer = { ...store.localServer, sandbox: { enabled: true, workspacePath: "/tmp", networkAccess: false } };
    connect(s, { type: "service", id: CONNECTION }, 3);
    await shows(await delivered(s, 3), "connection output");
  });
});
