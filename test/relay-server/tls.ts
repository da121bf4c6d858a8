/** A throw-away certificate for 127.0.0.1 and localhost, made with openssl. */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * The subject takes `commonName`, but the alternative names are fixed: makeCertificate("other")
 * gives /CN=other, still issued for localhost and 127.0.0.1.
 */
export function makeCertificate(commonName = "localhost"): { key: string; cert: string } {
  const folder = mkdtempSync(path.join(os.tmpdir(), "relay-tls-"));
  try {
    const key = path.join(folder, "key.pem");
    const cert = path.join(folder, "cert.pem");
    // Blocks until openssl ends, and throws when it is not installed or exits with an error.
    // `-nodes` leaves the key without a passphrase.
    execFileSync(
      "openssl",
      [
        "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
        "-keyout", key, "-out", cert, "-days", "2", "-subj", `/CN=${commonName}`,
        "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    // Both texts are in memory before `finally` deletes the folder.
    return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
