import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";

export interface ExpectedFile {
  /** SHA-256 of the whole file, 64 lower-case hexadecimal digits. */
  sha256: string;
  /** Size in bytes. */
  size: number;
}

export const VERIFICATION_FAILED = "The downloaded installer failed verification.";

/**
 * Proves that a file is exactly the expected one: streams it through SHA-256
 * while counting its bytes. A read failure passes through with its own text;
 * a mismatch of either the size or the digest fails with one fixed sentence.
 */
export async function verifyInstaller(file: string, expected: ExpectedFile): Promise<void> {
  const hash = createHash("sha256");
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    hash.update(bytes);
  }
  if (size !== expected.size || hash.digest("hex") !== expected.sha256) throw new Error(VERIFICATION_FAILED);
}
