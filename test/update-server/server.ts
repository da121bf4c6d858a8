/**
 * The update service's feed on loopback: a release manifest ("latest.yml",
 * written as JSON, which every YAML reader takes) and the installer files it
 * names. `publish` builds a correct manifest for an installer; tests then
 * spoil any field of `manifest`, or serve other bytes than it describes.
 */
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export const MANIFEST_FILE = "latest.yml";

export interface ManifestEntry {
  url: string;
  sha256: string;
  sha512: string;
  size: number;
  [field: string]: unknown;
}

export interface Manifest {
  version: string;
  files: ManifestEntry[];
  releaseDate: string;
  [field: string]: unknown;
}

/** The digests and size of `bytes` as a manifest entry lists them. */
export function describeFile(url: string, bytes: Buffer): ManifestEntry {
  return {
    url,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    sha512: createHash("sha512").update(bytes).digest("base64"),
    size: bytes.length,
  };
}

export class UpdateServer {
  /** Base address of the feed, ending in "/". */
  url = "";
  /** The manifest served; null answers 404. */
  manifest: Manifest | null = null;
  /** Files by name. */
  readonly files = new Map<string, Buffer>();
  /** Paths asked for, in order. */
  readonly requests: string[] = [];
  /** Answer every request with this status. */
  status: number | null = null;
  private readonly server: Server;

  private constructor() {
    this.server = createServer((request, response) => {
      const target = decodeURIComponent(new URL(request.url ?? "/", "http://feed").pathname.slice(1));
      this.requests.push(target);
      if (this.status !== null) return void response.writeHead(this.status).end("refused");
      if (target === MANIFEST_FILE) {
        if (!this.manifest) return void response.writeHead(404).end("not found");
        return void response.writeHead(200, { "content-type": "text/yaml" }).end(JSON.stringify(this.manifest, null, 2));
      }
      const file = this.files.get(target);
      if (!file) return void response.writeHead(404).end("not found");
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(file.length) });
      // Several chunks, so that a download reports its progress more than once.
      const step = Math.max(1, Math.ceil(file.length / 4));
      for (let at = 0; at < file.length; at += step) response.write(file.subarray(at, at + step));
      response.end();
    });
  }

  static async start(): Promise<UpdateServer> {
    const feed = new UpdateServer();
    await new Promise<void>((resolve) => feed.server.listen(0, "127.0.0.1", resolve));
    feed.url = `http://127.0.0.1:${(feed.server.address() as AddressInfo).port}/`;
    return feed;
  }

  /** Publishes one release with one installer whose manifest entry describes `bytes`. */
  publish(version: string, name: string, bytes: Buffer): Manifest {
    this.files.set(name, bytes);
    this.manifest = { version, files: [describeFile(name, bytes)], releaseDate: "2027-01-01T00:00:00.000Z" };
    return this.manifest;
  }

  /** Requests other than for the manifest itself. */
  downloads(): string[] {
    return this.requests.filter((request) => request !== MANIFEST_FILE);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
