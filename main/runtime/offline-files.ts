import type { ExpectedFile } from "../files/verify.ts";

/** Expected digest and size of each offline file, fixed when the app is built. */
export interface OfflineFiles {
  /** `python.tgz`, the pinned archive for "x86_64-pc-windows-msvc". */
  python: ExpectedFile;
  /** `uv.txt`, the hash-pinned requirements list of uv. */
  uv: ExpectedFile;
  /** `requirements.txt`, the hash-pinned list of Durnik 0.19.0 and its dependencies. */
  requirements: ExpectedFile;
}
