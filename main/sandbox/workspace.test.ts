/*
 * Tests which folders may serve as a workspace and whether one is still the same folder later.
 * Most cases build a small real tree, add one thing that must be refused, and compare the error
 * with the exported sentence. Mounts are tried in a separate process with its own mount namespace,
 * and the Windows drive check runs against a fake `execute`. The last group links both halves: a
 * policy records the folder's identity, and `verifyWorkspace` must notice when the path leads
 * elsewhere.
 */
import { execFile, execFileSync } from "node:child_process";
import { link, mkdir, mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { canMount, tempFolder, testSystem } from "../../test/fixtures/sandbox.ts";
import { SandboxError } from "./error.ts";
import { containsPath } from "./paths.ts";
import type { SandboxSystem } from "./system.ts";
import {
  ABSOLUTE_LOCAL_PATH,
  checkWindowsDrive,
  driveCheckCommand,
  HARD_LINK,
  MOUNTED_FILESYSTEM,
  mountPoints,
  NOT_A_FOLDER,
  NTFS_DISK,
  NTFS_WORKSPACE,
  OUTSIDE_LINK,
  SEPARATE_FOLDER,
  SPECIAL_FILE,
  supportedFileSystem,
  UNSUPPORTED_FILESYSTEM,
  validateWorkspace,
  verifyWorkspace,
  WORKSPACE_CHANGED,
  WORKSPACE_MISSING,
} from "./workspace.ts";
import { createSandboxPolicy } from "./policy.ts";

const run = promisify(execFile);

describe("containsPath", () => {
  // `/w/..notes` begins with two dots but is an ordinary name inside `/w`, so testing a relative
  // path for a leading `..` would be wrong. `/wx` shares the text `/w` without lying inside it.
  it.each([
    ["/w", "/w", true],
    ["/w", "/w/a/b", true],
    ["/w", "/w/..notes", true],
    ["/w", "/wx", false],
    ["/w", "/", false],
    ["/w/a", "/w", false],
  ])("posix %s holds %s: %s", (parent, child, inside) => expect(containsPath(parent, child, "linux")).toBe(inside));

  // Letter case is ignored on Windows, and the same folder path on another drive is not inside.
  it.each([
    ["C:\\W", "c:\\w\\a", true],
    ["C:\\W", "D:\\W\\a", false],
    ["C:\\W", "C:\\W2", false],
  ])("windows %s holds %s: %s", (parent, child, inside) => expect(containsPath(parent, child, "win32")).toBe(inside));
});

describe("validateWorkspace", () => {
  /** A workspace folder with some ordinary content, and the folder it sits in. */
  async function tree() {
    // `outside.txt` sits beside the workspace as a target for links that leave it. Since results
    // are compared with `workspace` directly, the root has to be a real path already.
    const root = await tempFolder();
    const workspace = path.join(root, "workspace");
    await mkdir(path.join(workspace, "src", "deep"), { recursive: true });
    await writeFile(path.join(workspace, "src", "deep", "a.txt"), "a");
    await writeFile(path.join(root, "outside.txt"), "outside");
    return { root, workspace };
  }

  const refusal = (message: string) => new SandboxError(message);

  it("gives the real path of a workspace reached through a link, and accepts an empty folder and links that stay inside", async () => {
    const system = await testSystem();
    const { root, workspace } = await tree();
    // One link to a file and one to a folder, both ending inside the tree, so neither may be
    // refused.
    await symlink(path.join(workspace, "src", "deep", "a.txt"), path.join(workspace, "inside-link"));
    await symlink(path.join(workspace, "src"), path.join(workspace, "folder-link"));
    await symlink(workspace, path.join(root, "alias"));
    // The result is the link's target, not the alias that was passed in.
    expect(await validateWorkspace(path.join(root, "alias"), [], undefined, system)).toBe(workspace);
    await mkdir(path.join(root, "empty"));
    expect(await validateWorkspace(path.join(root, "empty"), [], undefined, system)).toBe(path.join(root, "empty"));
  });

  it("refuses, in order, with the sentence of the first check that fails", async () => {
    const system = await testSystem();
    // Each row prepares its fresh tree and returns the path to validate with an optional forbidden
    // list. Some rows break several rules and so pin the order: the path with a control character
    // does not exist either, yet its shape is reported, and `/` also holds the home folder, yet it
    // gets the sentence for not being a usable folder. The hard link's twin lies outside the
    // workspace, so inside it only the file's link count gives it away.
    const cases: [string, (root: string, workspace: string) => Promise<[string, string[]?]>, unknown][] = [
      ["a relative path", async () => ["relative/folder"], refusal(ABSOLUTE_LOCAL_PATH)],
      ["a control character", async (_, w) => [`${w}\u0001`], refusal(ABSOLUTE_LOCAL_PATH)],
      ["DEL", async (_, w) => [`${w}\u007f`], refusal(ABSOLUTE_LOCAL_PATH)],
      ["two leading backslashes", async () => ["\\\\server\\share"], refusal(ABSOLUTE_LOCAL_PATH)],
      ["a missing folder", async (r) => [path.join(r, "missing")], refusal(WORKSPACE_MISSING)],
      ["a file", async (_, w) => [path.join(w, "src", "deep", "a.txt")], refusal(NOT_A_FOLDER)],
      ["the root", async () => ["/"], refusal(NOT_A_FOLDER)],
      ["the home folder", async () => [system.home], refusal(SEPARATE_FOLDER)],
      ["a folder holding the temporary folder", async () => [path.dirname(system.tmpdir)], refusal(SEPARATE_FOLDER)],
      ["a forbidden folder", async (_, w) => [w, [w]], refusal(SEPARATE_FOLDER)],
      ["a folder inside a forbidden one", async (r, w) => [w, [r]], refusal(SEPARATE_FOLDER)],
      ["a folder holding a forbidden one", async (_, w) => [w, [path.join(w, "src")]], refusal(SEPARATE_FOLDER)],
      ["a forbidden folder reached through a link", async (r, w) => (await symlink(w, path.join(r, "app")), [w, [path.join(r, "app")]]), refusal(SEPARATE_FOLDER)],
      ["a link outside", async (r, w) => (await symlink(path.join(r, "outside.txt"), path.join(w, "src", "out")), [w]), refusal(OUTSIDE_LINK)],
      ["a dangling link", async (r, w) => (await symlink(path.join(r, "gone"), path.join(w, "src", "deep", "gone")), [w]), refusal(OUTSIDE_LINK)],
      ["a hard-linked file", async (r, w) => (await link(path.join(w, "src", "deep", "a.txt"), path.join(r, "twin")), [w]), refusal(HARD_LINK)],
      ["a named pipe", async (_, w) => (execFileSync("mkfifo", [path.join(w, "src", "deep", "pipe")]), [w]), refusal(SPECIAL_FILE)],
    ];
    for (const [name, setUp, expected] of cases) {
      // A new tree for every row, so a link or pipe left by one cannot cause the refusal expected
      // of the next.
      const { root, workspace } = await tree();
      const [value, forbidden = []] = await setUp(root, workspace);
      await expect(validateWorkspace(value, forbidden, undefined, system), name).rejects.toThrow(expected as Error);
    }
    // A folder inside the home folder or inside the temporary folder holds neither, and passes.
    const nested = path.join(system.home, "projects");
    await mkdir(nested);
    expect(await validateWorkspace(nested, [], undefined, system)).toBe(nested);
  });

  it("refuses a workspace on a file system that is not a local disk", async () => {
    const system = await testSystem();
    // Relies on a Linux host, where `/sys` is a kernel file system and not a disk.
    await expect(validateWorkspace("/sys/kernel", [], undefined, system)).rejects.toThrow(refusal(UNSUPPORTED_FILESYSTEM));
    expect(supportedFileSystem("darwin", 26)).toBe(true);
    expect(supportedFileSystem("darwin", 0xef53)).toBe(false);
    // Adding 2^32 to the negative number gives 0x9123683e, the unsigned form, so both readings
    // must be treated as one type.
    expect(supportedFileSystem("linux", -0x6edc97c2)).toBe(true); // Btrfs, read as a signed number
  });

  it("passes a permission failure on unchanged", async () => {
    const { workspace } = await tree();
    const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    // Only a missing folder is translated into a sentence of its own; here the same error object
    // must come back, so its code stays readable.
    const system = await testSystem({ access: async () => Promise.reject(denied) });
    await expect(validateWorkspace(workspace, [], undefined, system)).rejects.toBe(denied);
  });

  /**
   * Runs the validation of each of `folders` in a private mount namespace
   * after the shell commands of `setUp` (given `places` as $1, $2, ...), and
   * gives each outcome: "passed" or the refusal with its kind.
   */
  async function validateMounted(setUp: string, places: string[], folders: string[]): Promise<string[]> {
    // The program is passed as text and has no file of its own, hence the absolute import path.
    // The system argument is left out, because a fake object cannot be handed to another process.
    const script = [
      `import { validateWorkspace } from ${JSON.stringify(path.resolve(import.meta.dirname, "workspace.ts"))};`,
      "for (const folder of JSON.parse(process.env.FOLDERS)) {",
      '  console.log(await validateWorkspace(folder, []).then(() => "passed", (e) => e.name + ": " + e.message));',
      "}",
    ].join("\n");
    // The mounts exist only in the new namespace and vanish with its last process, so nothing
    // needs unmounting. The extra `sh` after the script fills `$0`, which makes the first place
    // `$1`. Program text and folders travel in environment variables, which spares them a round of
    // shell quoting.
    const { stdout } = await run("unshare", ["-m", "--propagation", "private", "--", "sh", "-c", `${setUp} && exec "$NODE" --input-type=module -e "$SCRIPT"`, "sh", ...places], {
      env: { ...process.env, NODE: process.execPath, SCRIPT: script, FOLDERS: JSON.stringify(folders) },
    });
    // One line per folder, in the order given; trimming removes the last line feed, which would
    // otherwise add an empty outcome.
    return stdout.trim().split("\n");
  }

  // Skipped where the test process may not mount.
  it.runIf(canMount)("refuses a file system mounted inside the workspace", async () => {
    const { workspace } = await tree();
    // The mount point must exist before the shell command mounts over it.
    await mkdir(path.join(workspace, "src", "mounted"));
    expect(await validateMounted('mount -t tmpfs none "$1"', [path.join(workspace, "src", "mounted")], [workspace])).toEqual([`SandboxError: ${MOUNTED_FILESYSTEM}`]);
  });

  it.runIf(canMount)("refuses the root of a mounted file system as the workspace, also a bind mount of the same disk, but not a folder inside one", async () => {
    const { root } = await tree();
    for (const name of ["tmpfs", "bound/inner"]) await mkdir(path.join(root, name), { recursive: true });
    const [tmpfs, bound] = [path.join(root, "tmpfs"), path.join(root, "bound")];
    // `inner` is made after the tmpfs is mounted, since the mount would hide a folder created
    // there earlier. Binding the second folder onto itself makes it a mount point while its device
    // number stays the same, so comparing device numbers alone would miss it.
    const outcomes = await validateMounted('mount -t tmpfs none "$1" && mkdir "$1/inner" && mount --bind "$2" "$2"', [tmpfs, bound], [tmpfs, path.join(tmpfs, "inner"), bound, path.join(bound, "inner")]);
    // The folders inside pass, which shows that being the root of a mount is what gets refused,
    // not the tmpfs itself.
    expect(outcomes).toEqual([`SandboxError: ${NOT_A_FOLDER}`, "passed", `SandboxError: ${NOT_A_FOLDER}`, "passed"]);
  });

  it("reads mount points from the system's list, escapes undone", () => {
    // The mount point is the fifth field. In the third line the fourth field, `/srv/data`, is the
    // part of the source that is mounted and must not be reported. The empty last element makes
    // the text end in a line feed, which must not yield an entry.
    const mountinfo = [
      "22 1 252:1 / / rw,relatime shared:1 - ext4 /dev/vda1 rw",
      "31 22 0:27 / /dev/shm rw,nosuid,nodev shared:4 - tmpfs tmpfs rw",
      "40 22 252:1 /srv/data /mnt/with\\040blank\\011tab\\134slash rw - ext4 /dev/vda1 rw",
      "",
    ].join("\n");
    // The escapes are octal: `\040` is a blank, `\011` a tab and `\134` a backslash.
    expect(mountPoints(mountinfo)).toEqual(["/", "/dev/shm", "/mnt/with blank\ttab\\slash"]);
  });

  it("stops with the signal's reason when it fires during the walk", async () => {
    const { workspace } = await tree();
    // Enough folders that the walk is still under way when the signal fires.
    for (let index = 0; index < 50; index += 1) await mkdir(path.join(workspace, `folder-${index}`));
    const controller = new AbortController();
    const reason = new Error("cancelled by the test");
    let checks = 0;
    // Fires on the walk's fifth look at the signal, well inside the tree.
    const signal = new Proxy(controller.signal, {
      // Only `throwIfAborted` is replaced. Other properties are read from the real signal and its
      // methods bound to it, because built-in signal methods do not accept a proxy as `this`.
      get(target, key) {
        if (key === "throwIfAborted") {
          return () => {
            checks += 1;
            // Aborting just before the real check makes this fifth call the one that throws; the
            // first four pass.
            if (checks === 5) controller.abort(reason);
            target.throwIfAborted();
          };
        }
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    await expect(validateWorkspace(workspace, [], signal, await testSystem())).rejects.toBe(reason);
    // The controller has already fired during the first run, so this repeats without effect. The
    // second validation gets the plain signal and must stop with the same reason.
    controller.abort(reason);
    await expect(validateWorkspace(workspace, [], controller.signal, await testSystem())).rejects.toBe(reason);
  });

  it("applies Windows path rules to the shape of the path", async () => {
    const system: SandboxSystem = { ...(await testSystem()), platform: "win32" };
    // A relative path, a network share and a drive path with a control character. All are refused
    // by shape alone, so the test needs no Windows disk.
    for (const value of ["relative\\folder", "\\\\server\\share\\folder", "C:\\work\u0007"]) {
      await expect(validateWorkspace(value, [], undefined, system), value).rejects.toThrow(refusal(ABSOLUTE_LOCAL_PATH));
    }
  });
});

describe("the Windows drive check", () => {
  // Gives just the two parts of the system that the check uses. The unusual `SystemRoot` proves
  // that the PowerShell path is built from the environment and not fixed to drive C.
  const windows = (stdout: string, calls: unknown[][] = []): Pick<SandboxSystem, "env" | "execute"> => ({
    env: { SystemRoot: "D:\\Win" },
    execute: async (...args) => {
      calls.push(args);
      return { stdout, stderr: "" };
    },
  });

  it("runs the system's PowerShell hidden, for 5 seconds, following the signal", async () => {
    const calls: unknown[][] = [];
    const signal = new AbortController().signal;
    // The answer ends in a carriage return and line feed, which must not spoil the match. The
    // drive letter keeps its case: `c:\Work\Project` asks about `c:\`.
    await checkWindowsDrive("c:\\Work\\Project", signal, windows("supported\r\n", calls));
    expect(calls).toEqual([
      [
        "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
        ["-NoProfile", "-NonInteractive", "-Command", driveCheckCommand("c:\\")],
        { windowsHide: true, timeout: 5_000, signal },
      ],
    ]);
    // PowerShell prints the word only for a drive that is both fixed and NTFS; otherwise the
    // output is empty, which the next test expects to be refused.
    expect(driveCheckCommand("C:\\")).toBe("$d = New-Object System.IO.DriveInfo 'C:\\'; if ($d.DriveType -eq 'Fixed' -and $d.DriveFormat -eq 'NTFS') { 'supported' }");
  });

  it("refuses a path without a drive letter, and a drive that is not a fixed NTFS disk; a failed run fails as it is", async () => {
    // The fake would answer `supported`, so the refusal has to come from the missing drive letter.
    await expect(checkWindowsDrive("\\Work", undefined, windows("supported"))).rejects.toThrow(new SandboxError(NTFS_WORKSPACE));
    await expect(checkWindowsDrive("E:\\Work", undefined, windows(""))).rejects.toThrow(new SandboxError(NTFS_DISK));
    // The whole output must be the expected word; starting with it is not enough.
    await expect(checkWindowsDrive("E:\\Work", undefined, windows("supported, maybe"))).rejects.toThrow(new SandboxError(NTFS_DISK));
    const failure = new Error("powershell.exe did not finish within 5000 ms.");
    // A run that times out says nothing about the disk, so its error is passed on as the same
    // object. The empty environment also covers a missing `SystemRoot`.
    await expect(checkWindowsDrive("E:\\Work", undefined, { env: {}, execute: () => Promise.reject(failure) })).rejects.toBe(failure);
  });
});

describe("verifyWorkspace", () => {
  it("fails once the workspace folder was replaced by another of the same name, or by a link", async () => {
    const system = await testSystem();
    const root = await tempFolder();
    const workspace = path.join(root, "workspace");
    await mkdir(workspace);
    const runtime = await mkdtemp(path.join(root, "runtime-"));
    const request = { backend: "seatbelt" as const, workspacePath: workspace, networkAccess: false, runtimePath: runtime, socketPath: "", forbiddenPaths: [], policyRevision: 0 };
    const { policy, cleanup } = await createSandboxPolicy({ ...request, signal: new AbortController().signal }, system);
    await verifyWorkspace(policy);
    // Moving keeps the first folder and its file number alive, so the replacement is sure to have
    // a different one.
    await rename(workspace, path.join(root, "moved"));
    await mkdir(workspace);
    await expect(verifyWorkspace(policy)).rejects.toThrow(new SandboxError(WORKSPACE_CHANGED));
    await rm(workspace, { recursive: true });
    // The link leads to the original folder, whose numbers match the policy. Only a check that
    // looks at the link itself, without following it, can refuse this.
    await symlink(path.join(root, "moved"), workspace);
    await expect(verifyWorkspace(policy)).rejects.toThrow(new SandboxError(WORKSPACE_CHANGED));
    await rm(workspace);
    // With nothing left at the path, the file system's own error comes through and not the
    // sentence about a changed workspace.
    await expect(verifyWorkspace(policy)).rejects.toMatchObject({ code: "ENOENT" });
    await cleanup();
  });
});
