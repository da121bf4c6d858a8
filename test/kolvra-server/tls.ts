/** Throw-away certificates made with openssl for loopback servers. */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * Both fields hold PEM text, not file paths, so a returned pair outlives the temporary folder it
 * was made in and can be passed back as `issuer` for a further certificate.
 */
export interface KeyPair {
  key: string;
  cert: string;
}

export interface CertificateOptions {
  /**
   * Placed after `/CN=` in the subject, `localhost` when not given. openssl reads `/` there as the
   * separator between subject fields, so a name should not contain one.
   */
  commonName?: string;
  /** subjectAltName entries; by default localhost and 127.0.0.1. */
  names?: string[];
  /** Days of validity from now; a negative number gives a certificate that has already expired (self-signed only). */
  days?: number;
  /** Sign with this authority instead of self-signing. */
  issuer?: KeyPair;
  /** Make a certificate authority. */
  authority?: boolean;
}

/**
 * Blocks until openssl has finished and needs `openssl` on the PATH. A failing run throws out of
 * here, with openssl's own messages dropped by `stdio: "ignore"`.
 */
export function makeCertificate(options: CertificateOptions = {}): KeyPair {
  const folder = mkdtempSync(path.join(os.tmpdir(), "kolvra-tls-"));
  try {
    const key = path.join(folder, "key.pem");
    const cert = path.join(folder, "cert.pem");
    const names = (options.names ?? ["DNS:localhost", "IP:127.0.0.1"]).join(",");
    const subject = `/CN=${options.commonName ?? "localhost"}`;
    const days = String(options.days ?? 2);
    const extensions = [`subjectAltName=${names}`, ...(options.authority ? ["basicConstraints=critical,CA:TRUE", "keyUsage=critical,keyCertSign,cRLSign,digitalSignature"] : [])];
    // With `days: -1` the work is split into a request and a signing step; 0 or more goes to the
    // single command below.
    if (!options.issuer && (options.days ?? 2) < 0) {
      const request = path.join(folder, "req.pem");
      const extfile = path.join(folder, "ext.cnf");
      writeFileSync(extfile, `${extensions.join("\n")}\n`);
      execFileSync("openssl", ["req", "-new", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", key, "-out", request, "-subj", subject], { stdio: "ignore" });
      // Signing the request with its own key makes the result self-signed. The extensions come
      // from `extfile` because the request was made without them.
      execFileSync("openssl", ["x509", "-req", "-in", request, "-signkey", key, "-out", cert, "-days", days, "-extfile", extfile], { stdio: "ignore" });
    } else if (!options.issuer) {
      execFileSync(
        "openssl",
        ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", key, "-out", cert, "-days", days, "-subj", subject, ...extensions.flatMap((e) => ["-addext", e])],
        { stdio: "ignore" },
      );
    } else {
      const request = path.join(folder, "req.pem");
      const issuerKey = path.join(folder, "ca-key.pem");
      const issuerCert = path.join(folder, "ca.pem");
      const extfile = path.join(folder, "ext.cnf");
      writeFileSync(issuerKey, options.issuer.key);
      writeFileSync(issuerCert, options.issuer.cert);
      writeFileSync(extfile, `${extensions.join("\n")}\n`);
      execFileSync("openssl", ["req", "-new", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", key, "-out", request, "-subj", subject], { stdio: "ignore" });
      // `-CAcreateserial` writes a serial file as well, which lands in the temporary folder and
      // goes with it.
      execFileSync("openssl", ["x509", "-req", "-in", request, "-CA", issuerCert, "-CAkey", issuerKey, "-CAcreateserial", "-out", cert, "-days", days, "-extfile", extfile], { stdio: "ignore", cwd: folder });
    }
    // Both files are read before `finally` removes the folder.
    return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
