/**
 * The app's own pages as the privileged scheme serves them: files of the
 * built screens and of the message catalogues, each under its own folder and
 * never outside it, with a content security policy that allows no inline
 * script, no plug-ins, no forms and no change of the base address.
 */
import { createReadStream, promises as fs } from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";

/** The policy of every page the app serves for itself. */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".cjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** A path prefix of the page address and the folder it is served from. */
export type PageRoot = readonly [prefix: string, folder: string];

function answer(status: number): Response {
  return new Response(null, { status, headers: { "x-content-type-options": "nosniff" } });
}

/**
 * The answer to one request for `address` on the page host `host`: the file
 * under the first root whose prefix the path begins with, 404 for anything
 * else (another host, a path outside the folder, a folder, a missing file),
 * 400 for a path that does not decode.
 */
export async function servePage(address: string, host: string, roots: readonly PageRoot[]): Promise<Response> {
  const url = new URL(address);
  if (url.host !== host) return answer(404);
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return answer(400);
  }
  if (pathname.includes("\0")) return answer(400);
  const root = roots.find(([prefix]) => pathname.startsWith(prefix));
  if (!root) return answer(404);
  const [prefix, folder] = root;
  const file = path.resolve(folder, `.${pathname.slice(prefix.length - 1)}`);
  if (file === folder || !file.startsWith(folder + path.sep)) return answer(404);
  let stats;
  try {
    stats = await fs.stat(file);
  } catch {
    return answer(404);
  }
  if (!stats.isFile()) return answer(404);
  const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
  return new Response(body, {
    status: 200,
    headers: {
      "content-type": TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": String(stats.size),
      "content-security-policy": PAGE_POLICY,
      "x-content-type-options": "nosniff",
    },
  });
}
