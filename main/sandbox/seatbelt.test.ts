/*
 * Pins the exact seatbelt profile text a policy yields, and the launch that carries it. Expected
 * rules are written out by hand in two lists and a closing line, then joined in the order the
 * generator must keep. Nothing here runs the sandbox or touches the disk, so the paths need not
 * exist.
 */
import { describe, expect, it } from "vitest";
import { seatbeltLaunch, seatbeltProfile } from "./seatbelt.ts";
import type { SandboxPolicy } from "./types.ts";

/**
 * Only the network switch and the workspace path vary. The socket's parent folder, `wd-def`, turns
 * up in the read and write rules, while the full path ending in `api` appears only in the socket
 * rule.
 */
const policy = (networkAccess: boolean, workspacePath = "/Users/me/work"): SandboxPolicy => ({
  backend: "seatbelt",
  networkAccess,
  workspacePath,
  runtimePath: "/Users/me/Library/Application Support/Kolvra Wendle/python",
  sessionPath: "/private/var/folders/x/T/wendle-sandbox-abc",
  socketPath: "/private/var/folders/x/T/wd-def/api",
  policyRevision: 2,
  workspaceIdentity: { dev: 1, ino: 2 },
});

/**
 * The 17 rules present whatever the network setting. Order counts, because the whole text is
 * compared and one test picks a rule by its index.
 */
const CLOSED = [
  "(version 1)",
  "(deny default file-link)",
  '(import "dyld-support.sb")',
  "(allow syscall*)",
  "(allow process-fork)",
  "(allow process-exec)",
  "(allow signal (target same-sandbox))",
  "(allow process-info* (target self))",
  "(allow sysctl-read)",
  '(allow file-read* file-map-executable (subpath "/System/Library") (subpath "/usr/lib") (subpath "/usr/share") (subpath "/usr/bin") (subpath "/bin") (subpath "/sbin") (subpath "/Library/Apple") (subpath "/Users/me/Library/Application Support/Kolvra Wendle/python") (subpath "/Users/me/work") (subpath "/private/var/folders/x/T/wendle-sandbox-abc") (subpath "/private/var/folders/x/T/wd-def"))',
  '(allow file-write* (subpath "/Users/me/work") (subpath "/private/var/folders/x/T/wendle-sandbox-abc") (subpath "/private/var/folders/x/T/wd-def"))',
  "(allow file-read-metadata)",
  '(allow file-read* (literal "/dev/null") (literal "/dev/random") (literal "/dev/urandom") (literal "/dev/zero") (literal "/private/etc/localtime"))',
  '(allow file-write-data (literal "/dev/null"))',
  "(allow pseudo-tty)",
  '(allow file-read* file-write* file-ioctl (literal "/dev/ptmx") (regex #"^/dev/ttys[0-9]+$"))',
  '(allow network-bind network-inbound network-outbound (local unix-socket (literal "/private/var/folders/x/T/wd-def/api")))',
];
/**
 * Five extra rules that must appear only when network access is on, between the closed list and
 * the last rule.
 */
const NETWORK = [
  '(allow network-outbound (remote ip "*:*"))',
  '(allow network-outbound (control-name "com.apple.netsrc"))',
  '(allow network-outbound (literal "/private/var/run/mDNSResponder"))',
  '(allow mach-lookup (global-name "com.apple.mDNSResponder") (global-name "com.apple.trustd") (global-name "com.apple.trustd.agent"))',
  '(allow file-read* (literal "/private/etc/hosts") (literal "/private/etc/resolv.conf") (literal "/private/var/run/resolv.conf") (literal "/private/etc/ssl/cert.pem") (literal "/private/etc/ssl/openssl.cnf"))',
];
const LAST = '(allow file-read* (literal "/private/etc/paths"))';

describe("seatbeltProfile", () => {
  // 17 closed rules and the last one make 18; the five network rules bring it to 23. Comparing
  // with `toBe` also catches a stray line feed at the end.
  it("has 18 rules without network access and 23 with it, the system's path list last, no line feed at the end", () => {
    expect(seatbeltProfile(policy(false))).toBe([...CLOSED, LAST].join("\n"));
    expect(seatbeltProfile(policy(true))).toBe([...CLOSED, ...NETWORK, LAST].join("\n"));
  });

  it("escapes double quotes and backslashes in paths", () => {
    const profile = seatbeltProfile(policy(false, '/Users/me/say "hi"\\there'));
    // Index 10 is the eleventh rule, the write rule, where the workspace comes first. A path
    // holding `"hi"\there` must come out as `\"hi\"\\there`; unescaped, the quote would end the
    // string early and change the rule.
    expect(profile.split("\n")[10]).toBe(
      '(allow file-write* (subpath "/Users/me/say \\"hi\\"\\\\there") (subpath "/private/var/folders/x/T/wendle-sandbox-abc") (subpath "/private/var/folders/x/T/wd-def"))',
    );
  });
});

describe("seatbeltLaunch", () => {
  it("runs the launch's program under sandbox-exec with the profile inline and keeps everything else", () => {
    // Compared by identity within `toEqual`, so the very same function has to be carried over.
    const ready = async () => true;
    const launch = { name: "Durnik", file: "/py/bin/python3", args: ["-I", "-m", "durnik", ""], cwd: "/Users/me/work", env: { HOME: "/h" }, url: "http://x", ready };
    // The original program becomes the argument after the profile and its own arguments follow in
    // order, including the empty last one, which must not be dropped.
    expect(seatbeltLaunch(launch, policy(false))).toEqual({ ...launch, file: "/usr/bin/sandbox-exec", args: ["-p", seatbeltProfile(policy(false)), "/py/bin/python3", "-I", "-m", "durnik", ""] });
  });
});
