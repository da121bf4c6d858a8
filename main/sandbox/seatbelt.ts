/**
 * The macOS confinement: a seatbelt profile generated from a policy, passed
 * inline to `sandbox-exec` in front of any launch.
 */
import path from "node:path";
import type { Launch } from "../services/managed-service.ts";
import type { SandboxPolicy } from "./types.ts";

/**
 * An absolute path, so `PATH` plays no part in which program does the confining. The support check
 * tests this same path.
 */
export const SANDBOX_EXEC = "/usr/bin/sandbox-exec";

/**
 * Folders the child may read and map as code but not write.
 */
const READABLE_SYSTEM: readonly string[] = ["/System/Library", "/usr/lib", "/usr/share", "/usr/bin", "/bin", "/sbin", "/Library/Apple"];

/**
 * JSON escaping puts a backslash before double quotes and backslashes, so a folder name cannot
 * close the string and add rules of its own.
 */
const quoted = (value: string) => JSON.stringify(value);
const subpath = (value: string) => `(subpath ${quoted(value)})`;
const literal = (value: string) => `(literal ${quoted(value)})`;

/** The profile text: one rule a line, no line feed after the last. */
export function seatbeltProfile(policy: SandboxPolicy): string {
  // The runtime folder joins the read-only group, so the confined child cannot alter the
  // interpreter it runs from.
  const readable = [...READABLE_SYSTEM, policy.runtimePath];
  // The socket's parent folder is writable because binding creates the socket file in it:
  // `/x/wd-def/api` gives `/x/wd-def`. The POSIX variant keeps the result the same on whatever
  // system the code runs.
  const writable = [policy.workspacePath, policy.sessionPath, path.posix.dirname(policy.socketPath)];
  // The default is denial and the rules written out after it only allow, so an operation left out
  // here stays refused unless the imported system profile grants it. Writable folders are listed
  // in the read rule too, since a write rule alone grants no reading.
  const rules = [
    "(version 1)",
    "(deny default file-link)",
    '(import "dyld-support.sb")',
    "(allow syscall*)",
    "(allow process-fork)",
    "(allow process-exec)",
    "(allow signal (target same-sandbox))",
    "(allow process-info* (target self))",
    "(allow sysctl-read)",
    `(allow file-read* file-map-executable ${[...readable, ...writable].map(subpath).join(" ")})`,
    `(allow file-write* ${writable.map(subpath).join(" ")})`,
    "(allow file-read-metadata)",
    `(allow file-read* ${["/dev/null", "/dev/random", "/dev/urandom", "/dev/zero", "/private/etc/localtime"].map(literal).join(" ")})`,
    `(allow file-write-data ${literal("/dev/null")})`,
    "(allow pseudo-tty)",
    `(allow file-read* file-write* file-ioctl ${literal("/dev/ptmx")} (regex #"^/dev/ttys[0-9]+$"))`,
    `(allow network-bind network-inbound network-outbound (local unix-socket ${literal(policy.socketPath)}))`,
  ];
  // Without this block the policy's own Unix socket is the only network rule written here. Name
  // lookup and certificate checks need the extra services and files, not just outbound IP.
  if (policy.networkAccess) {
    rules.push(
      '(allow network-outbound (remote ip "*:*"))',
      '(allow network-outbound (control-name "com.apple.netsrc"))',
      `(allow network-outbound ${literal("/private/var/run/mDNSResponder")})`,
      '(allow mach-lookup (global-name "com.apple.mDNSResponder") (global-name "com.apple.trustd") (global-name "com.apple.trustd.agent"))',
      `(allow file-read* ${["/private/etc/hosts", "/private/etc/resolv.conf", "/private/var/run/resolv.conf", "/private/etc/ssl/cert.pem", "/private/etc/ssl/openssl.cnf"].map(literal).join(" ")})`,
    );
  }
  // Added after the optional block so that it closes the profile in both cases.
  rules.push(`(allow file-read* ${literal("/private/etc/paths")})`);
  return rules.join("\n");
}

/** The same launch run under the policy's profile; no file is written. */
export function seatbeltLaunch(launch: Launch, policy: SandboxPolicy): Launch {
  // The spread keeps name, folder, environment and the rest; `launch` itself is not changed.
  // `python3 -I` becomes `sandbox-exec -p <profile> python3 -I`.
  return { ...launch, file: SANDBOX_EXEC, args: ["-p", seatbeltProfile(policy), launch.file, ...launch.args] };
}
