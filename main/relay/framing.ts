/**
 * Outgoing relay frames as whole WebSocket messages: one buffer per frame,
 * holding the client's WebSocket header (binary, final, masked), the relay
 * frame's length field, its header JSON and its data, masked while the data
 * is copied in. The relay writes these buffers straight onto its socket
 * beside the WebSocket library's own writes (text messages, pings, the
 * close), which the library makes synchronously, so every message stays
 * whole and in order. Per-message compression is off on the relay socket,
 * so no extension bit is ever set.
 */
import { randomFillSync } from "node:crypto";
import { createRequire } from "node:module";
import { CHUNK, MAX_HEADER } from "./protocol.ts";

/** WebSocket header of a masked client message: 2 bytes, up to 8 of length, 4 of key. */
const MAX_SOCKET_HEADER = 14;
/** The largest message this module builds. */
export const MAX_FRAME_BYTES = MAX_SOCKET_HEADER + 4 + MAX_HEADER + CHUNK;

type MaskFunction = (source: Uint8Array, mask: Uint8Array, output: Uint8Array, offset: number, length: number) => void;

/** XORs `length` bytes of `source` with the key (phase 0) into `output` from `offset`. */
function maskInJavaScript(source: Uint8Array, mask: Uint8Array, output: Uint8Array, offset: number, length: number): void {
  for (let index = 0; index < length; index++) output[offset + index] = (source[index] as number) ^ (mask[index & 3] as number);
}

function nativeMask(): MaskFunction | undefined {
  if (process.env.WS_NO_BUFFER_UTIL) return undefined;
  try {
    // The same native helper the WebSocket library uses for its own masking;
    // resolved beside this file, or beside the bundle it was built into.
    const helper = createRequire(typeof __filename === "string" ? __filename : import.meta.url)("bufferutil") as { mask?: MaskFunction };
    return typeof helper.mask === "function" ? helper.mask : undefined;
  } catch {
    return undefined;
  }
}

const native = nativeMask();
/** Below this many bytes the call into the native helper costs more than the loop. */
const NATIVE_FROM = 48;

function applyMask(source: Uint8Array, mask: Uint8Array, output: Uint8Array, offset: number, length: number): void {
  if (native && length >= NATIVE_FROM) native(source, mask, output, offset, length);
  else maskInJavaScript(source, mask, output, offset, length);
}

/** Whether masking runs in the native helper. */
export const nativeMasking = native !== undefined;

/** Masking keys come from this pool of random bytes, refilled when used up. */
const KEY_POOL = Buffer.alloc(8192);
let keyOffset = KEY_POOL.length;
const rotated = Buffer.alloc(4);

/**
 * A frame's data: one block, or several blocks joined in order (pieces of a
 * local response that arrived apart go out in one frame without being
 * joined first).
 */
export type FrameData = Uint8Array | readonly Uint8Array[];

export function dataLength(data: FrameData): number {
  if (data instanceof Uint8Array) return data.length;
  let total = 0;
  for (const piece of data) total += piece.length;
  return total;
}

/** The size of the WebSocket message that carries a relay frame with this header JSON length and data length. */
export function frameBytes(jsonLength: number, size: number): number {
  const payload = 4 + jsonLength + size;
  return (payload > 0xffff ? 14 : payload > 125 ? 8 : 6) + payload;
}

/**
 * Builds the WebSocket message of one relay frame into `target` when it is
 * large enough (else into a new buffer of its own size) and answers the
 * bytes to write. Fails "Relay packet too large" when the header's JSON
 * exceeds 4,096 bytes or the data exceeds one chunk.
 */
export function buildFrame(header: Record<string, unknown>, data: FrameData, target?: Buffer): Buffer {
  return buildFrameText(JSON.stringify(header), data, target);
}

/** `buildFrame` for a header already written as JSON text. */
export function buildFrameText(json: string, data: FrameData, target?: Buffer): Buffer {
  const jsonLength = Buffer.byteLength(json, "utf8");
  const size = dataLength(data);
  if (jsonLength > MAX_HEADER || size > CHUNK) throw new Error("Relay packet too large");
  const payload = 4 + jsonLength + size;
  const head = payload > 0xffff ? 14 : payload > 125 ? 8 : 6;
  const total = head + payload;
  const frame = target && target.length >= total ? target.subarray(0, total) : Buffer.allocUnsafe(total);
  frame[0] = 0x82;
  if (head === 14) {
    frame[1] = 0x80 | 127;
    frame.writeUInt32BE(0, 2);
    frame.writeUInt32BE(payload, 6);
  } else if (head === 8) {
    frame[1] = 0x80 | 126;
    frame.writeUInt16BE(payload, 2);
  } else {
    frame[1] = 0x80 | payload;
  }
  if (keyOffset === KEY_POOL.length) {
    randomFillSync(KEY_POOL);
    keyOffset = 0;
  }
  const key = frame.subarray(head - 4, head);
  KEY_POOL.copy(key, 0, keyOffset, keyOffset + 4);
  keyOffset += 4;
  // Length field and header JSON are written in place, then masked in place.
  frame.writeUInt32BE(jsonLength, head);
  frame.write(json, head + 4, jsonLength, "utf8");
  const headerEnd = head + 4 + jsonLength;
  const prefix = frame.subarray(head, headerEnd);
  applyMask(prefix, key, frame, head, prefix.length);
  // The data is masked while it is copied in; each block starts at its own
  // phase of the key.
  let offset = headerEnd;
  for (const piece of data instanceof Uint8Array ? [data] : data) {
    if (piece.length === 0) continue;
    const phase = (offset - head) & 3;
    for (let index = 0; index < 4; index++) rotated[index] = key[(phase + index) & 3] as number;
    applyMask(piece, rotated, frame, offset, piece.length);
    offset += piece.length;
  }
  return frame;
}

/**
 * The header JSON of a "window" frame, written without building an object:
 * stream ids are UUID texts (checked on arrival), which need no escaping.
 */
export function windowJson(stream: string, sequence: number, bytes: number): string {
  return `{"type":"window","stream":"${stream}","sequence":${sequence},"bytes":${bytes}}`;
}

/**
 * Frames at least this large are built in a reusable buffer of the largest
 * frame's size; smaller ones in a buffer of their own size, so that a small
 * frame waiting on a slow socket holds only its own bytes.
 */
export const POOLED_FROM = MAX_FRAME_BYTES / 2;

/** Reusable buffers for large frames, handed back once the socket has written them. */
export class FramePool {
  private readonly free: Buffer[] = [];

  constructor(private readonly keep: number) {}

  take(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafeSlow(MAX_FRAME_BYTES);
  }

  give(buffer: Buffer): void {
    if (buffer.length === MAX_FRAME_BYTES && this.free.length < this.keep) this.free.push(buffer);
  }
}
