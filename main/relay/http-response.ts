/**
 * A strict HTTP/1.x response parser, fed the bytes of a local connection as
 * they arrive. It reads the head (status line and header fields) into the
 * same headers object Node's client gives, then hands the body on as views
 * of the bytes that arrived (a length-delimited body is never copied),
 * decoding chunked bodies. Anything malformed fails the response; nothing
 * is guessed. Pure: no I/O.
 */

/** Largest response head (status line, fields and the empty line), as Node's client allows. */
export const MAX_HEAD = 16 * 1024;
/** Largest chunk-size line, extensions included. */
const MAX_CHUNK_LINE = 1024;

export interface ResponseHead {
  status: number;
  /** "1.0" or "1.1". */
  version: string;
  /** Field names lower-cased; repeated fields joined as Node's client joins them. */
  headers: Record<string, string | string[]>;
}

export interface ResponseEvents {
  /** The head of the (final, non-informational) response. */
  head(head: ResponseHead): void;
  /** A piece of the body: a view of the bytes fed, valid until the next feed. */
  body(piece: Buffer): void;
  /** The response is complete. */
  end(): void;
}

export class HttpResponseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HttpResponseError";
  }
}

type State = "head" | "length" | "chunk-size" | "chunk-data" | "chunk-end" | "trailers" | "close" | "done";

/** Fields whose repeats Node's client drops (the first stays). */
const SINGLE = new Set([
  "age", "authorization", "content-length", "content-type", "etag", "expires", "from", "host", "if-modified-since",
  "if-unmodified-since", "last-modified", "location", "max-forwards", "proxy-authorization", "referer", "retry-after",
  "server", "user-agent",
]);

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Field value characters: tab, visible ASCII, space and bytes above 0x7f (read as Latin-1). */
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const STATUS_LINE = /^HTTP\/1\.([01]) ([0-9]{3})(?: ([\t\x20-\x7e\x80-\xff]*))?$/;
const CHUNK_LINE = /^([0-9A-Fa-f]{1,15})(;[\t\x20-\x7e\x80-\xff]*)?$/;
const CRLF = Buffer.from("\r\n");
const HEAD_END = Buffer.from("\r\n\r\n");

export class ResponseParser {
  private state: State = "head";
  /** Bytes of the head, or of a chunk line or the trailers, not complete yet. */
  private pending: Buffer = Buffer.alloc(0);
  private remaining = 0;
  private keepAlive = false;

  /**
   * @param headRequest the request was HEAD: the response has no body.
   */
  constructor(
    private readonly events: ResponseEvents,
    private readonly headRequest = false,
  ) {}

  /** Whether the whole response has been read. */
  get done(): boolean {
    return this.state === "done";
  }

  /** Whether the connection may carry another request once this response is done. */
  get reusable(): boolean {
    return this.state === "done" && this.keepAlive;
  }

  /**
   * Feeds the next bytes of the connection. Throws `HttpResponseError` for a
   * malformed response, or bytes beyond its end.
   */
  feed(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      switch (this.state) {
        case "head":
        case "trailers": {
          const used = this.lines(chunk, offset, MAX_HEAD, HEAD_END);
          if (used < 0) return;
          offset = used;
          if (this.state === "head") this.headDone();
          else this.trailersDone();
          break;
        }
        case "length": {
          const take = Math.min(this.remaining, chunk.length - offset);
          this.remaining -= take;
          this.events.body(offset === 0 && take === chunk.length ? chunk : chunk.subarray(offset, offset + take));
          offset += take;
          if (this.remaining === 0) this.finish();
          break;
        }
        case "chunk-size": {
          const used = this.lines(chunk, offset, MAX_CHUNK_LINE, CRLF);
          if (used < 0) return;
          offset = used;
          this.chunkSize();
          break;
        }
        case "chunk-data": {
          const take = Math.min(this.remaining, chunk.length - offset);
          this.remaining -= take;
          if (take > 0) this.events.body(chunk.subarray(offset, offset + take));
          offset += take;
          if (this.remaining === 0) this.state = "chunk-end";
          break;
        }
        case "chunk-end": {
          // The CRLF after a chunk's data, possibly split across feeds.
          const need = 2 - this.pending.length;
          const part = chunk.subarray(offset, offset + need);
          this.pending = Buffer.concat([this.pending, part]);
          offset += part.length;
          if (this.pending.length < 2) return;
          if (!this.pending.equals(CRLF)) throw new HttpResponseError("Invalid chunk end");
          this.pending = Buffer.alloc(0);
          this.state = "chunk-size";
          break;
        }
        case "close":
          this.events.body(offset === 0 ? chunk : chunk.subarray(offset));
          return;
        case "done":
          throw new HttpResponseError("Data after the response");
      }
    }
  }

  /** The connection ended: completes a body that runs until the close, else fails an unfinished response. */
  end(): void {
    if (this.state === "done") return;
    if (this.state !== "close") throw new HttpResponseError("Response broke off");
    this.keepAlive = false;
    this.finish();
  }

  /**
   * Gathers bytes until `terminator` (the end of the head, the trailers or
   * a chunk line). Answers the offset after it, or -1 when more is needed.
   */
  private lines(chunk: Buffer, offset: number, limit: number, terminator: Buffer): number {
    const start = Math.max(0, this.pending.length - (terminator.length - 1));
    const joined = this.pending.length === 0 ? chunk.subarray(offset) : Buffer.concat([this.pending, chunk.subarray(offset)]);
    // The trailers may be empty: the final CRLF alone.
    if (terminator === HEAD_END && this.state === "trailers" && joined.length >= 2 && joined[0] === 13 && joined[1] === 10) {
      const used = 2 - this.pending.length;
      this.pending = Buffer.alloc(0);
      this.text = "";
      return offset + used;
    }
    const at = joined.indexOf(terminator, start);
    // Every line ends with CRLF; a line feed alone ends nothing.
    for (let feed = joined.indexOf(10); feed >= 0 && (at < 0 || feed < at + terminator.length); feed = joined.indexOf(10, feed + 1)) {
      if (feed === 0 ? this.pending.length === 0 || this.pending[this.pending.length - 1] !== 13 : joined[feed - 1] !== 13) throw new HttpResponseError("Line feed without carriage return");
    }
    if (at < 0) {
      if (joined.length > limit) throw new HttpResponseError("Response head too large");
      this.pending = Buffer.from(joined);
      return -1;
    }
    const end = at + terminator.length;
    if (end > limit) throw new HttpResponseError("Response head too large");
    const text = joined.toString("latin1", 0, at);
    const used = end - this.pending.length;
    this.pending = Buffer.alloc(0);
    this.text = text;
    return offset + used;
  }

  /** The text of the last section gathered by `lines`, without its terminator. */
  private text = "";

  private headDone(): void {
    const lines = this.text.split("\r\n");
    const status = STATUS_LINE.exec(lines[0] ?? "");
    if (!status) throw new HttpResponseError("Invalid status line");
    const version = `1.${status[1]}`;
    const code = Number(status[2]);
    const headers: Record<string, string | string[]> = Object.create(null);
    const values = new Map<string, string[]>();
    for (const line of lines.slice(1)) {
      if (line.includes("\n") || line.includes("\r")) throw new HttpResponseError("Invalid header line");
      const colon = line.indexOf(":");
      if (colon <= 0) throw new HttpResponseError("Invalid header line");
      const name = line.slice(0, colon);
      if (!TOKEN.test(name)) throw new HttpResponseError("Invalid header name");
      const value = line.slice(colon + 1).replace(/^[\t ]+|[\t ]+$/g, "");
      if (!FIELD_VALUE.test(value)) throw new HttpResponseError("Invalid header value");
      const lower = name.toLowerCase();
      const list = values.get(lower);
      if (list) list.push(value);
      else values.set(lower, [value]);
    }
    for (const [name, list] of values) {
      if (name === "set-cookie") headers[name] = list;
      else if (SINGLE.has(name)) headers[name] = list[0] as string;
      else headers[name] = list.join(name === "cookie" ? "; " : ", ");
    }
    // Informational answers (100 Continue, 103 Early Hints) precede the response.
    if (code >= 100 && code < 200) {
      if (code === 101) throw new HttpResponseError("Unexpected protocol switch");
      this.state = "head";
      return;
    }
    const lengths = values.get("content-length");
    const codings = values.get("transfer-encoding");
    if (lengths && codings) throw new HttpResponseError("Both a length and a transfer coding");
    if (lengths && (lengths.length > 1 || !/^[0-9]{1,15}$/.test(lengths[0] as string))) throw new HttpResponseError("Invalid content length");
    const connection = (values.get("connection") ?? []).flatMap((value) => value.split(",")).map((token) => token.trim().toLowerCase());
    this.keepAlive = version === "1.1" ? !connection.includes("close") : connection.includes("keep-alive");
    this.events.head({ status: code, version, headers });
    if (this.headRequest || code === 204 || code === 304) return this.finish();
    if (codings) {
      const list = codings.flatMap((value) => value.split(",")).map((token) => token.trim().toLowerCase());
      if (list.at(-1) === "chunked") {
        this.state = "chunk-size";
        return;
      }
      this.state = "close";
      return;
    }
    if (lengths) {
      this.remaining = Number(lengths[0]);
      if (this.remaining === 0) return this.finish();
      this.state = "length";
      return;
    }
    this.state = "close";
  }

  private chunkSize(): void {
    const line = CHUNK_LINE.exec(this.text);
    if (!line) throw new HttpResponseError("Invalid chunk size");
    this.remaining = Number.parseInt(line[1] as string, 16);
    if (this.remaining === 0) {
      this.state = "trailers";
      return;
    }
    this.state = "chunk-data";
  }

  /** Trailer fields follow the rules of header fields; their values are not kept. */
  private trailersDone(): void {
    for (const line of this.text === "" ? [] : this.text.split("\r\n")) {
      const colon = line.indexOf(":");
      if (colon <= 0 || !TOKEN.test(line.slice(0, colon)) || !FIELD_VALUE.test(line.slice(colon + 1))) throw new HttpResponseError("Invalid trailer");
    }
    this.finish();
  }

  private finish(): void {
    this.state = "done";
    this.events.end();
  }
}
