/**
 * Forwards a local source (an HTTP response body, a process's standard
 * output) as data frames of a stream, read only as fast as they leave.
 */
import type { Readable } from "node:stream";
import type { Done, StreamSink } from "./local.ts";
import { CHUNK } from "./protocol.ts";
import { readBuffers } from "./read-buffers.ts";

/** A local source is paused while this much of it waits to be framed. */
export const READ_AHEAD = 2 * CHUNK;

/** What a source tells its reader. */
export interface PieceReader {
  piece(data: Buffer): void;
  end(): void;
  fail(error: Error): void;
}

/** Pieces of bytes from the local side, delivered once started, that can be held back. */
export interface PieceSource {
  start(reader: PieceReader): void;
  pause(): void;
  resume(): void;
}

/** A readable stream as a source: its data, its end, and a close before the end as a failure. */
export function readableSource(readable: Readable): PieceSource {
  return {
    start(reader) {
      let ended = false;
      readable.on("data", (piece: Buffer) => reader.piece(piece));
      readable.on("end", () => {
        ended = true;
        reader.end();
      });
      readable.on("error", (error) => reader.fail(error));
      readable.on("close", () => {
        if (!ended) reader.fail(new Error("Local output broke off"));
      });
    },
    pause: () => void readable.pause(),
    resume: () => void readable.resume(),
  };
}

/**
 * Pieces that arrive while a frame is on its way are gathered and leave
 * together in frames of up to one chunk, so a fast source makes full
 * frames; the source is paused while more than two chunks wait. `done`
 * runs once the source ended and all of it is on the socket, or with the
 * failure of the source or of a send. A piece in a reusable read buffer is
 * kept (`keep`) until it has been copied into its frame.
 */
export function forwardSource(sink: StreamSink, source: PieceSource, done: Done): void {
  const pieces: Buffer[] = [];
  let waiting = 0;
  let sending = false;
  let ended = false;
  let finished = false;
  let paused = false;
  const finish: Done = (error) => {
    if (finished) return;
    finished = true;
    for (const piece of pieces.splice(0)) readBuffers.release(piece);
    waiting = 0;
    done(error);
  };
  const resume = () => {
    if (!paused) return;
    paused = false;
    source.resume();
  };
  const next = () => {
    if (sending || finished) return;
    if (waiting === 0) {
      if (ended) finish();
      else resume();
      return;
    }
    const frame: Buffer[] = [];
    let size = 0;
    while (size < CHUNK && pieces.length > 0) {
      const head = pieces[0] as Buffer;
      const room = CHUNK - size;
      if (head.length <= room) {
        frame.push(head);
        pieces.shift();
        size += head.length;
      } else {
        // The rest stays behind: one more view of the same buffer.
        readBuffers.acquire(head);
        frame.push(head.subarray(0, room));
        pieces[0] = head.subarray(room);
        size += room;
      }
    }
    waiting -= size;
    sending = true;
    sink.send("data", { final: waiting === 0 }, frame.length === 1 ? (frame[0] as Buffer) : frame, (error) => {
      for (const part of frame) readBuffers.release(part);
      sending = false;
      if (error) return finish(error);
      if (waiting < READ_AHEAD && !ended) resume();
      next();
    });
  };
  source.start({
    piece(piece) {
      if (finished || piece.length === 0) return;
      // Kept until it is in a frame: a small piece as a copy of its own, so that its read buffer goes back to the pool.
      pieces.push(readBuffers.keep(piece));
      waiting += piece.length;
      if (waiting >= READ_AHEAD && !paused) {
        paused = true;
        source.pause();
      }
      next();
    },
    end() {
      if (finished) return;
      ended = true;
      next();
    },
    fail: (error) => finish(error),
  });
}
