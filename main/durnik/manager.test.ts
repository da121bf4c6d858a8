import { existsSync } from "node:fs";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installedUserData, makeDurnik, stopDurniks } from "../../test/python-standins/durnik.ts";
import { startStandins, type StandinWorld } from "../../test/python-standins/world.ts";
import { ManagedService } from "../services/managed-service.ts";
import { spawnPty } from "../services/pty.ts";
import { OUTPUT_LOG_LIMIT } from "../services/output-log.ts";
import { CHANNEL_URL, FORBIDDEN_PATH, readTerminalJSON } from "./endpoint.ts";
import {
  BROWSER_NOT_DISABLED,
  CLEANUP_REFUSAL,
  DURNIK_UNAVAILABLE,
  HTTP_NOT_RUNNING,
  terminalReadiness,
  UPDATE_FOR_IPC,
  type ReadinessOptions,
} from "./manager.ts";
import { createSandbox, SandboxError, type SandboxFunctions, type SandboxPolicy } from "../sandbox/index.ts";
import { CAPABILITIES } from "../sandbox/folder-files.ts";
import { LINUX_UNSUPPORTED } from "../sandbox/support.ts";
import type { TerminalHandle } from "./state.ts";

let world: StandinWorld;
/** Installed once: the newest Durnik (with --ipc), one without --ipc, and one that prints its key. */
let newest: string;
let withoutIpc: string;
let leaky: string;

beforeAll(async () => {
  world = await startStandins();
  // The three installations run side by side, and their order has to match the names on the left.
  // Tests use these folders directly, without copying them.
  [newest, withoutIpc, leaky] = await Promise.all([installedUserData(world), installedUserData(world, "0.9.0"), installedUserData(world, "0.18.0")]);
}, 120_000);
afterEach(() => stopDurniks());
afterAll(() => world?.close());

interface Launched {
  argv: string[];
  env: Record<string, string>;
  cwd: string;
  isolatedFlag: number;
}

/**
 * A signal that never aborts, as its controller is dropped at once.
 */
const signal = () => new AbortController().signal;
/**
 * Passing the whole handle makes the read use the private socket when there is one and the port
 * otherwise. The cast is unchecked, so a wrong answer shows up only in the expectations.
 */
const launched = (handle: TerminalHandle) => readTerminalJSON(handle, "/standin/launch", handle.key, signal()) as Promise<Launched>;

describe("launch", () => {
  it("runs Durnik isolated on its private socket with its key and the fixed variables over the user's", async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), "durnik-home-"));
    // The settings and the app's environment both carry values that must lose: a key, open CORS
    // origins, multi-user mode and loader variables. EXTRA_SETTING is the one that must get
    // through.
    const { durnik, paths } = await makeDurnik(world, {
      userData: newest,
      config: { homeDirectory: home, env: { DURNIK_API_KEY: "mine", DURNIK_CORS_ALLOWED_ORIGINS: "*", EXTRA_SETTING: "on" } },
      durnik: { env: { PATH: process.env.PATH, PYTHONPATH: "/elsewhere", DURNIK_MULTI_USER: "true", LD_PRELOAD: "", NODE_OPTIONS: "--x" } },
    });
    const handle = await durnik.start(null);
    expect(handle.url).toBe(CHANNEL_URL);
    expect(handle.httpUrl).toBeUndefined();
    expect(handle.key).toMatch(/^[A-Za-z0-9_-]{64}$/);
    const { argv, env, cwd } = await launched(handle);
    // No --port here: with IPC supported and HTTP access off, terminalTransport asks for the
    // channel alone. The empty string is an argument of its own and stands for no allowed origins.
    expect(argv).toEqual(["run", "--isolated", "--ipc", handle.socketPath, "--cors-allowed-origins", ""]);
    // The configured home directory is only the working directory; the tool folders checked below
    // come from paths.home.
    expect(cwd).toBe(home);
    expect(env).toMatchObject({
      DURNIK_ISOLATED: "true",
      DURNIK_API_KEY: handle.key,
      DURNIK_ENABLE_NOTEBOOKS: "false",
      DURNIK_MULTI_USER: "false",
      DURNIK_CORS_ALLOWED_ORIGINS: "",
      DURNIK_LOG_DIR: path.join(paths.logs, "terminal", "local"),
      EXTRA_SETTING: "on",
      PYTHONNOUSERSITE: "1",
    });
    for (const name of ["PYTHONPATH", "LD_PRELOAD", "NODE_OPTIONS"]) expect(env[name]).toBeUndefined();
    // The installation's own interpreter folder has to come first, ahead of what the app
    // inherited, so that its Python is found before another.
    expect(env.PATH!.split(":").slice(0, 2)).toEqual([path.join(newest, "python", "bin"), process.env.PATH!.split(":")[0]]);
    // durnikEnvironment puts the tool folders after the runtime's search path, so they can't hide
    // a program found there.
    expect(env.PATH!.split(":").slice(-3)).toEqual([".local", ".cursor", ".opencode"].map((folder) => path.join(paths.home, folder, "bin")));
    expect(existsSync(path.join(paths.logs, "terminal", "local", "durnik.log"))).toBe(true);
  });

  it("runs a Durnik without --ipc on an authenticated port and says so in its log", async () => {
    const { durnik } = await makeDurnik(world, { userData: withoutIpc, config: { version: "0.9.0" } });
    // Without --ipc, terminalTransport turns the port on although HTTP access is off, and binds it
    // to 127.0.0.1.
    const handle = await durnik.start("conn-1");
    expect(handle.socketPath).toBeUndefined();
    expect(handle.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(handle.httpUrl).toBe(handle.url);
    const { argv, env } = await launched(handle);
    expect(argv).toEqual(["run", "--isolated", "--port", handle.url.split(":")[2], "--host", "127.0.0.1", "--cors-allowed-origins", ""]);
    expect(env.DURNIK_LOG_DIR).toMatch(/terminal\/conn-1$/);
    expect(handle.service.logs()).toContain("Durnik 0.9.0 does not support IPC; using authenticated HTTP on 127.0.0.1.\r\n");
    // The key is what protects the port: a wrong one gets a status other than 200, which
    // readTerminalJSON turns into this message. If the read succeeded, the parsed body would be
    // compared and the test would fail.
    expect(await readTerminalJSON({ url: handle.url }, "/files/cwd", "wrong", signal()).catch((error: Error) => error.message)).toBe("Terminal is not ready");
  });

  it("binds the port on the HTTP-access address, besides the private socket", async () => {
    const { durnik } = await makeDurnik(world, { userData: newest, config: { httpEnabled: true, httpHost: "0.0.0.0" } });
    const handle = await durnik.start(null);
    expect(handle.socketPath).toBeDefined();
    expect(handle.url).toBe(CHANNEL_URL);
    expect(handle.httpUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const { argv } = await launched(handle);
    // Positions 0 to 3 hold run, --isolated, --ipc and the socket path, so the port options start
    // at 4.
    expect(argv.slice(4, 8)).toEqual(["--port", handle.httpUrl!.split(":")[2], "--host", "0.0.0.0"]);
    // Leaves out socketPath, so this read really goes through TCP.
    expect(await readTerminalJSON({ url: handle.httpUrl! }, "/files/cwd", handle.key, signal())).toHaveProperty("path");
  });

  it("waits for a Durnik that is slow to answer", async () => {
    const { durnik } = await makeDurnik(world, { userData: newest, config: { env: { STANDIN_READY_AFTER: "1" } } });
    const started = Date.now();
    const handle = await durnik.start(null);
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(handle.capabilities).toEqual({ files: true, browser: false, desktop: false, terminals: true });
  });
});

describe("the key", () => {
  it("is replaced in the output, the log and the exit description, also when printed in two flushed halves", async () => {
    const { durnik, log, output } = await makeDurnik(world, { userData: leaky, config: { version: "0.18.0" } });
    const handle = await durnik.start(null);
    // A pseudo-terminal may put carriage returns before the line feed, so the pattern accepts any
    // number of them.
    await vi.waitFor(() => expect(handle.service.logs()).toMatch(/key \[redacted\]\r*\n/), { timeout: 5_000 });
    await durnik.restart();

    // A second manager whose Durnik exits with code 3 during start-up, to cover the failure
    // message and the service's error as well.
    const { durnik: crashing, log: crashLog } = await makeDurnik(world, { userData: leaky, config: { version: "0.18.0", env: { STANDIN_EXIT: "3" } } });
    const failure = await crashing.start("conn-1").catch((error: Error) => error);
    const info = crashing.getService("conn-1").info();
    expect(info.status).toBe("failed");
    expect((failure as Error).message).toContain("Durnik startup exited with code 3.");
    expect((failure as Error).message).toContain("key [redacted]");
    for (const text of [log.text(), output.map((entry) => entry.text).join(""), crashLog.text(), info.error ?? "", (failure as Error).message, crashing.getService("conn-1").logs()]) {
      expect(text).not.toContain(handle.key);
      // The key is 64 characters long and is printed in two flushes, so replacing it chunk by
      // chunk would let the first 32 characters out.
      expect(text).not.toContain(handle.key.slice(0, 32));
    }
  });
});

describe("the log", () => {
  it("takes at most the per-run cap of a run's output, while the terminal gets all of it, and takes the next run again", async () => {
    // Well past the cap, so the run is sure to hit it whatever else it prints.
    const chatter = OUTPUT_LOG_LIMIT + 50_000;
    const { durnik, log, output } = await makeDurnik(world, { userData: newest, config: { env: { STANDIN_PRINT_BYTES: String(chatter) } } });
    const printed = `printed ${chatter} bytes`;
    const seen = () => output.map((entry) => entry.text).join("");
    await durnik.start(null);
    await vi.waitFor(() => expect(seen()).toContain(printed), { timeout: 20_000 });
    const prefix = "[terminal setup] ";
    // The log holds other lines too; only those of the app's own terminal count, and the prefix is
    // cut off so that it doesn't add to the byte sum.
    const logged = () => log.lines.filter((line) => line.message.startsWith(prefix)).map((line) => line.message.slice(prefix.length));
    const capped = `Further output of this run is not logged (more than ${OUTPUT_LOG_LIMIT} bytes).`;
    const first = logged();
    expect(first.filter((text) => text === capped)).toHaveLength(1);
    // The notice about the cap is left out of the sum, as it comes on top of the allowance. Bytes
    // are counted, not characters.
    expect(first.filter((text) => text !== capped).reduce((sum, text) => sum + Buffer.byteLength(text), 0)).toBeLessThanOrEqual(OUTPUT_LOG_LIMIT);
    expect(first.join("")).not.toContain(printed);
    expect(seen().length).toBeGreaterThan(chatter);

    // A new run has the whole allowance again: its start-up line is logged.
    await durnik.restart();
    await durnik.start(null);
    // Output of both runs collects in one list; two occurrences of the text split it into three
    // parts.
    await vi.waitFor(() => expect(seen().split(printed)).toHaveLength(3), { timeout: 20_000 });
    // Skips the lines counted for the first run; what the restart logged in between stays in.
    const second = logged().slice(first.length);
    expect(second.join("")).toContain("listening on");
    expect(second.filter((text) => text === capped)).toHaveLength(1);
  }, 60_000);
});

describe("readiness", () => {
  // A handle without a process: its service is never started. The sandbox key is left out entirely
  // when no policy is given, as for an unconfined run.
  const handle = (sandbox?: SandboxPolicy): TerminalHandle => ({
    url: CHANNEL_URL,
    socketPath: "/s/api",
    key: "k",
    capabilities: {},
    cleanup: async () => {},
    service: new ManagedService(spawnPty),
    stop: async () => {},
    ...(sandbox ? { sandbox } : {}),
  });

  it("polls every 200 ms, takes the features of the configuration, and gives up after 20 seconds", async () => {
    // Time then moves only through advanceTimersByTimeAsync, and Date.now follows it, so the
    // recorded times are exact.
    vi.useFakeTimers();
    try {
      const reads: [string, number][] = [];
      let failures = 3;
      const read: ReadinessOptions["read"] = async (_destination, target) => {
        reads.push([target, Date.now()]);
        // Only the first target uses up failures. With 3 to begin with, the reads at 0, 200 and
        // 400 ms fail and the one at 600 succeeds.
        if (target === "/files/cwd" && failures-- > 0) throw new Error("Terminal is not ready");
        return { features: { browser: false, extra: 1 } };
      };
      const start = Date.now();
      const ready = handle();
      const waiting = terminalReadiness(ready, signal(), { timeout: 20_000, interval: 200, read });
      await vi.advanceTimersByTimeAsync(600);
      await waiting;
      // The configuration is read once, right after the first good answer and without waiting
      // another interval.
      expect(reads.map(([target, at]) => [target, at - start])).toEqual([
        ["/files/cwd", 0],
        ["/files/cwd", 200],
        ["/files/cwd", 400],
        ["/files/cwd", 600],
        ["/api/config", 600],
      ]);
      // files comes from the answered /files/cwd read, the rest from the configuration's features,
      // including names not known beforehand.
      expect(ready.capabilities).toEqual({ files: true, browser: false, extra: 1 });

      const never = terminalReadiness(handle(), signal(), { timeout: 20_000, interval: 200, read: async () => Promise.reject(new Error("Terminal is not ready")) });
      // The handler is attached before time moves on, since the rejection happens while the timers
      // are being advanced.
      const outcome = never.catch((error: Error) => error);
      await vi.advanceTimersByTimeAsync(19_999);
      await vi.advanceTimersByTimeAsync(1);
      expect(((await outcome) as Error).message).toBe("The service was not ready within 20000 ms.");
    } finally {
      // Later tests wait for real processes and would hang on fake timers.
      vi.useRealTimers();
    }
  });

  it("refuses a confined run that reports browser or desktop access", async () => {
    // A partial policy is enough, as the test depends only on the handle having one.
    const policy = { backend: "seatbelt", policyRevision: 0 } as SandboxPolicy;
    const read: ReadinessOptions["read"] = async (_destination, target) => (target === "/api/config" ? { features: { desktop: true } } : {});
    await expect(terminalReadiness(handle(policy), signal(), { timeout: 1_000, interval: 10, read })).rejects.toThrow(new SandboxError(BROWSER_NOT_DISABLED));
    // The same answer is fine for an unconfined run, so it is the policy that makes desktop access
    // a reason to refuse.
    await expect(terminalReadiness(handle(), signal(), { timeout: 1_000, interval: 10, read })).resolves.toBeUndefined();
  });
});

describe("destination, credentials and status", () => {
  it("forwards to the current run with its key and refuses the forbidden paths and missing runs", async () => {
    const { durnik } = await makeDurnik(world, { userData: newest });
    expect(() => durnik.destination(null, "/files/cwd", false)).toThrow(DURNIK_UNAVAILABLE);
    const handle = await durnik.start(null);
    expect(durnik.destination(null, "/files/cwd", false)).toEqual({ url: CHANNEL_URL, socketPath: handle.socketPath, headers: { Authorization: `Bearer ${handle.key}` } });
    // normalizedTerminalPath collapses the doubled slash to /api/admin before the comparison.
    expect(() => durnik.destination(null, "/api//admin", false)).toThrow(FORBIDDEN_PATH);
    // A connection without a run isn't sent to the app's own run here, unlike in credentials and
    // getStatus.
    expect(() => durnik.destination("conn-1", "/files/cwd", false)).toThrow(DURNIK_UNAVAILABLE);

    expect(durnik.policyRevision).toBe(0);
    // Not awaited on purpose: the old run must be refused at once, before its process has ended.
    const restarting = durnik.restart();
    expect(() => durnik.destination(null, "/files/cwd", false)).toThrow(DURNIK_UNAVAILABLE);
    await restarting;
    expect(durnik.policyRevision).toBe(1);
    // A restart only stops the runs and raises the revision; the next start brings up a new one.
    expect(() => durnik.destination(null, "/files/cwd", false)).toThrow(DURNIK_UNAVAILABLE);
    expect(existsSync(path.dirname(handle.socketPath!))).toBe(false);
    expect((await durnik.getState()).sandbox).toMatchObject({ active: false, policyRevision: 1, support: { supported: false, reason: LINUX_UNSUPPORTED } });
    const again = await durnik.start(null);
    // Each start makes its own key, so one kept from before the restart is worthless.
    expect(again.key).not.toBe(handle.key);
    // A WebSocket path outside /browser/view/, so durnikDestination has to rewrite the first
    // message.
    expect(durnik.destination(null, "/", true).firstMessage).toBeTypeOf("function");
  });

  it("hands out the app's own run's HTTP address and key to a connection without a run of its own, only with HTTP access", async () => {
    const { durnik, config } = await makeDurnik(world, { userData: newest, config: { httpEnabled: true } });
    const handle = await durnik.start(null);
    expect(durnik.credentials("conn-1")).toEqual({ url: handle.httpUrl, apiKey: handle.key });
    const { url, apiKey } = durnik.credentials(null);
    expect(await readTerminalJSON({ url }, "/files/cwd", apiKey, signal())).toHaveProperty("path");
    // The run still has its port; the refusal comes from the setting, which is read at each call.
    config.httpEnabled = false;
    expect(() => durnik.credentials(null)).toThrow(HTTP_NOT_RUNNING);
    // Switched back on so that the sandbox setting alone is the reason for the second refusal.
    config.httpEnabled = true;
    config.sandbox = { enabled: true, workspacePath: "/w", networkAccess: false };
    expect(() => durnik.credentials(null)).toThrow(HTTP_NOT_RUNNING);
  });

  it("reports a connection's own failed run, else the app's own status", async () => {
    const { durnik, config } = await makeDurnik(world, { userData: newest });
    expect(durnik.getStatus("conn-1")).toBe("stopped");
    await durnik.start(null);
    expect(durnik.getStatus("conn-1")).toBe("started");
    // Affects only launches from now on; the app's own run goes on and stays started.
    config.env = { STANDIN_EXIT: "4" };
    await expect(durnik.start("conn-1")).rejects.toThrow("exited with code 4");
    // The connection's own failure wins over the app's run, which is still up.
    expect(durnik.getStatus("conn-1")).toBe("failed");
    config.sandbox = { enabled: true, workspacePath: "/w", networkAccess: false };
    // conn-2 has no run, and the app's own was started unconfined, so it no longer counts once
    // confinement is switched on.
    expect(durnik.getStatus("conn-2")).toBe("stopped");
  });

  it("starts a connection's terminal with the app's own set-up history", async () => {
    const { durnik, output } = await makeDurnik(world, { userData: newest });
    await durnik.start(null);
    const own = durnik.getService(null).logs();
    expect(own).toContain("Preparing Durnik\r\n");
    const service = durnik.getService("conn-9");
    expect(service.logs()).toBe(own);
    // The history arrives as a single output entry, so a terminal opened late shows the set-up
    // steps without their being run again.
    expect(output.filter((entry) => entry.id === "conn-9").map((entry) => entry.text)).toEqual([own]);
  });
});

describe("confined runs", () => {
  /** A sandbox that reports support and runs the launch unconfined, with a clean-up that can fail. */
  function fakeSandbox(cleanupFails: { value: boolean }): SandboxFunctions & { policies: SandboxPolicy[] } {
    // Keeps the very objects handed out, so that a test can compare a handle's policy by identity.
    const policies: SandboxPolicy[] = [];
    return {
      ...createSandbox({ userData: "/nonexistent/userData", appRoot: "/nonexistent/app", resources: "/nonexistent/resources" }),
      policies,
      getSandboxSupport: async () => ({ supported: true, backend: "seatbelt" }),
      sandboxForbiddenPaths: () => [],
      createSandboxPolicy: async (request) => {
        const sessionPath = await mkdtemp(path.join(os.tmpdir(), "wendle-sandbox-"));
        const policy: SandboxPolicy = { ...request, sessionPath, workspaceIdentity: { dev: 0, ino: 0 } } as SandboxPolicy & { signal?: unknown };
        // The request carries these two besides the policy's own fields; the spread copied them,
        // so they are taken out again.
        delete (policy as { signal?: unknown }).signal;
        delete (policy as { forbiddenPaths?: unknown }).forbiddenPaths;
        policies.push(policy);
        return {
          policy,
          // Reads the flag when called, not when created, so a test can start a run normally and
          // make its clean-up fail afterwards.
          cleanup: async () => {
            if (cleanupFails.value) throw new Error("session folder is busy");
          },
        };
      },
      // The custom variables come first, so the fixed ones after them win when names collide.
      sandboxEnvironment: (policy, executable, custom, apiKey) => ({
        ...custom,
        PATH: `${path.dirname(executable)}:/usr/bin:/bin`,
        HOME: policy.sessionPath,
        DURNIK_API_KEY: apiKey,
        DURNIK_ENABLE_BROWSER: "false",
      }),
      spawnSandboxed: async (launch) => spawnPty(launch),
      probeSandbox: async () => {},
    };
  }

  it("runs confined with its policy, counts as active only for the current revision, and latches a failed clean-up", async () => {
    const workspace = await mkdtemp(path.join(os.tmpdir(), "workspace-"));
    await mkdir(workspace, { recursive: true });
    const cleanupFails = { value: false };
    const sandbox = fakeSandbox(cleanupFails);
    const { durnik, config, log } = await makeDurnik(world, {
      userData: newest,
      config: { sandbox: { enabled: true, workspacePath: workspace, networkAccess: false } },
      durnik: { sandbox },
    });
    const handle = await durnik.start(null);
    expect(handle.sandbox).toBe(sandbox.policies[0]);
    expect(handle.sandbox!.socketPath).toBe(handle.socketPath);
    const { argv, isolatedFlag, cwd, env } = await launched(handle);
    expect(argv).toEqual(["run", "--isolated", "--ipc", handle.socketPath, "--cors-allowed-origins", ""]);
    expect(isolatedFlag).toBe(1);
    // A confined run works in the workspace folder, where an unconfined one uses the home
    // directory.
    expect(cwd).toBe(workspace);
    expect(env.HOME).toBe(handle.sandbox!.sessionPath);
    expect(durnik.snapshot().sandbox).toMatchObject({ active: true, policyRevision: 0 });
    config.sandbox = { ...config.sandbox, enabled: false };
    // The process is still running, but a run counts as active only while the setting asks for
    // confinement.
    expect(durnik.snapshot().sandbox!.active).toBe(false);
    config.sandbox = { ...config.sandbox, enabled: true };

    // Changed after the start, so the stop during the restart is the first to meet it.
    cleanupFails.value = true;
    await expect(durnik.restart()).rejects.toThrow("session folder is busy");
    expect(log.lines.some((line) => line.level === "warn" && line.message === "Terminal cleanup failed:")).toBe(true);
    // A run whose clean-up failed may have left something behind, so no new start is let through;
    // restart and installation also fail with the original error.
    await expect(durnik.start(null)).rejects.toThrow(new SandboxError(CLEANUP_REFUSAL));
    await expect(durnik.restart()).rejects.toThrow("session folder is busy");
    await expect(durnik.installPackage()).rejects.toThrow("session folder is busy");
  });

  it("runs the workspace-file worker in Durnik's place in a container without network, reached with the run's key", async () => {
    const workspace = await mkdtemp(path.join(os.tmpdir(), "workspace-"));
    await writeFile(path.join(workspace, "notes.txt"), "one\ntwo\n");
    const chats: [string | null, string, string][] = [];
    // Unlike fakeSandbox, this keeps the policy functions of createSandbox, so the session folder
    // checked at the end is made and removed by them.
    const sandbox: SandboxFunctions = {
      ...createSandbox({ userData: "/nonexistent/userData", appRoot: "/nonexistent/app", resources: "/nonexistent/resources" }),
      // This backend together with networkAccess false is what puts the worker in Durnik's place.
      getSandboxSupport: async () => ({ supported: true, backend: "processcontainer" }),
      // Here the worker runs in a plain pseudo-terminal; the container is the system's.
      spawnSandboxed: async (launch) => spawnPty(launch),
      probeSandbox: async () => {},
    };
    const { durnik } = await makeDurnik(world, {
      userData: newest,
      config: { sandbox: { enabled: true, workspacePath: workspace, networkAccess: false } },
      durnik: { sandbox, currentFolderChat: (id, user, chat) => (chats.push([id, user, chat]), user === "user-1" && chat === "chat-1") },
    });
    // Started for a connection, so that the chat check below receives conn-1 rather than null.
    const handle = await durnik.start("conn-1");
    expect(handle.capabilities).toEqual({ ...CAPABILITIES, files: true });
    expect(handle.socketPath).toBe(handle.sandbox!.socketPath);
    // The destination supplies only the socket and the bearer header; the path has to be repeated
    // in the request itself.
    const destination = durnik.destination("conn-1", "/files/read?path=notes.txt&start_line=2", false);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Sent by hand instead of through readTerminalJSON, because the worker also needs the user
      // and session headers.
      const outgoing = request(
        { socketPath: destination.socketPath, path: "/files/read?path=notes.txt&start_line=2", headers: { ...destination.headers, "x-user-id": "user-1", "x-session-id": "chat-1" }, agent: false },
        (response) => {
          let body = "";
          response.on("data", (chunk: Buffer) => (body += chunk.toString()));
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      outgoing.on("error", reject);
      outgoing.end();
    });
    // start_line counts from 1: of "one\ntwo\n" it leaves "two\n", while total_lines still counts
    // the whole file.
    expect(answer).toEqual({ status: 200, body: '{"path":"notes.txt","content":"two\\n","total_lines":2}' });
    expect(chats.at(-1)).toEqual(["conn-1", "user-1", "chat-1"]);
    expect(durnik.getService("conn-1").logs()).toContain("Workspace file service ready.");
    // Noted before the restart, which should remove both this folder and the socket's.
    const session = handle.sandbox!.sessionPath;
    await durnik.restart();
    expect(existsSync(session)).toBe(false);
    expect(existsSync(path.dirname(handle.socketPath!))).toBe(false);
  });

  it("refuses a confined start of a Durnik without --ipc, and leaves the reason in the sandbox state", async () => {
    const { durnik, states } = await makeDurnik(world, {
      userData: withoutIpc,
      config: { version: "0.9.0", sandbox: { enabled: true, workspacePath: "/w", networkAccess: true } },
      durnik: { sandbox: fakeSandbox({ value: false }) },
    });
    // Turns the rejection into a value; had the start succeeded, the handle would fail the class
    // check.
    const failure = await durnik.start(null).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SandboxError);
    expect((failure as Error).message).toBe(UPDATE_FOR_IPC);
    // Support stays true, so the state blames the installed release and not the platform.
    expect(states.at(-1)!.sandbox).toMatchObject({ active: false, error: UPDATE_FOR_IPC, support: { supported: true } });
  });

  it("on Linux refuses every confined start with the platform's reason", async () => {
    const { durnik } = await makeDurnik(world, { userData: newest, config: { sandbox: { enabled: true, workspacePath: "/w", networkAccess: true } } });
    await expect(durnik.start(null)).rejects.toThrow(new SandboxError(LINUX_UNSUPPORTED));
    // The reason appears twice, as the error of the refused start and as the platform's lack of
    // support.
    expect(durnik.snapshot().sandbox).toMatchObject({ error: LINUX_UNSUPPORTED, support: { supported: false, reason: LINUX_UNSUPPORTED } });
  });
});
