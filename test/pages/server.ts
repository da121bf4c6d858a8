// Serves the built pages over loopback HTTP the way the app's own scheme
// does: the build at "/", the message catalogues at "/locales/", each answer
// with the scheme's own content security policy.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { PAGE_POLICY } from "../../main/platform/electron/pages.ts";

/**
 * Keys keep the dot and the case `path.extname` returns, so "logo.PNG" finds no entry and goes out
 * as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

export interface PageServer {
  /**
   * Ends in a slash, so callers append "index.html" directly.
   */
  url: string;
  close(): Promise<void>;
}

const repoLocales = path.resolve(import.meta.dirname, "../../locales");

/**
 * A failed `stat` counts as no file, which leads to a 404 rather than the 500 of a thrown error.
 */
async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null))?.isFile() ?? false;
}

/**
 * The dot turns "/a.js" into "./a.js"; `path.resolve` would drop `root` for an absolute path. The
 * separator in the check refuses a sibling such as "renderer-x", and the root itself, so "/" gives
 * null.
 */
function inside(root: string, relative: string): string | null {
  const file = path.resolve(root, `.${relative}`);
  return file.startsWith(root + path.sep) ? file : null;
}

export async function servePages(pagesDir: string, options: { policy?: string } = {}): Promise<PageServer> {
  const policy = options.policy ?? PAGE_POLICY;
  const server: Server = createServer((request, response) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://pages").pathname);
      // The slice keeps the slash that `inside` needs: "/locales/de.json" becomes "/de.json".
      const file = pathname.startsWith("/locales/") ? inside(repoLocales, pathname.slice("/locales".length)) : inside(pagesDir, pathname);
      if (file && (await isFile(file))) {
        response.writeHead(200, {
          "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream",
          "Content-Security-Policy": policy,
          "Cache-Control": "no-store",
        });
        createReadStream(file).pipe(response);
        return;
      }
      response.writeHead(404, { "Content-Security-Policy": policy });
      response.end();
    })().catch(() => {
      // Reached, for example, when `decodeURIComponent` throws on a malformed escape such as
      // "%zz".
      response.writeHead(500);
      response.end();
    });
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only after every connection has ended, so open ones are dropped
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
