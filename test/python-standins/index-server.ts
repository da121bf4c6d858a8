/**
 * A simple package index on loopback, in the layout pip and uv read: a page
 * per project at `/simple/<name>/` linking every file with its SHA-256 in the
 * link's fragment, and the files under `/files/`. Records every download.
 */
import { createReadStream } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { BuiltFile } from "./build.ts";

const normalize = (name: string) => name.replace(/[-_.]+/g, "-").toLowerCase();

export class PackageIndex {
  /** Base address of the simple index, ending in "/simple/". */
  url = "";
  /** Names of the files downloaded, in order. */
  readonly downloads: string[] = [];
  private readonly files = new Map<string, BuiltFile>();
  private readonly server: Server;

  private constructor() {
    this.server = createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://index");
      const project = /^\/simple\/([^/]+)\/?$/.exec(url.pathname);
      if (project) {
        const name = normalize(decodeURIComponent(project[1]!));
        const links = [...this.files.values()]
          .filter((file) => normalize(path.basename(file.file).split("-")[0]!) === name)
          .map((file) => `<a href="/files/${path.basename(file.file)}#sha256=${file.sha256}">${path.basename(file.file)}</a><br/>`);
        if (links.length === 0) return void response.writeHead(404).end("not found");
        response.writeHead(200, { "content-type": "text/html" });
        return void response.end(`<!DOCTYPE html><html><body>\n${links.join("\n")}\n</body></html>\n`);
      }
      const download = /^\/files\/([^/]+)$/.exec(url.pathname);
      const file = download ? this.files.get(decodeURIComponent(download[1]!)) : undefined;
      if (!file) return void response.writeHead(404).end("not found");
      this.downloads.push(path.basename(file.file));
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(file.size) });
      createReadStream(file.file).pipe(response);
    });
  }

  static async start(files: readonly BuiltFile[] = []): Promise<PackageIndex> {
    const index = new PackageIndex();
    for (const file of files) index.add(file);
    await new Promise<void>((resolve) => index.server.listen(0, "127.0.0.1", resolve));
    index.url = `http://127.0.0.1:${(index.server.address() as AddressInfo).port}/simple/`;
    return index;
  }

  add(file: BuiltFile): void {
    this.files.set(path.basename(file.file), file);
  }

  remove(name: string): void {
    this.files.delete(name);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
