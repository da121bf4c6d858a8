/**
 * Forwards a local source (an HTTP response body, a process's standard
 * output) as data frames of a stream, read only as fast as they leave.
 */
import type { Readable } from "node:stream";
import type { Done, StreamSink } from "./local.ts";
import { CHUNK } from "./protocol.ts";

/** A local source is paused while this much of it waits to be framed. */
export const READ_AHEAD = 2 * CHUNK;

/**
 * Pieces that arrive while a frame is on its way are gathered and leave
 * together in frames of up to one chunk, so a fast source makes full
 * frames; the source is paused while more than two chunks wait. `done`
 * runs once the source ended and all of it is on the socket, or with the
 * failure of the source or of a send.
 */
export function forwardSource(sink: StreamSink, source: Readable, done: Done): void {
  const pieces: Buffer[] = [];
  let waiting = 0;
  let sending = false;
  let ended = false;
  let finished = false;
  const finish: Done = (error) => {
    if (finished) return;
    finished = true;
    source.off("data", take);
    source.off("end", end);
    source.off("error", broke);
    source.off("close", closed);
    done(error);
  };
  const next = () => {
    if (sending || finished) return;
    if (waiting === 0) {
      if (ended) finish();
      else if (source.isPaused()) source.resume();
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
        frame.push(head.subarray(0, room));
        pieces[0] = head.subarray(room);
        size += room;
      }
    }
    waiting -= size;
    sending = true;
    sink.send("data", { final: waiting === 0 }, frame.length === 1 ? (frame[0] as Buffer) : frame, (error) => {
      sending = false;
      if (error) return finish(error);
      if (waiting < READ_AHEAD && !ended && source.isPaused()) source.resume();
      next();
    });
  };
  const take = (piece: Buffer) => {
    if (piece.length === 0) return;
    pieces.push(piece);
    waiting += piece.length;
    if (waiting >= READ_AHEAD) source.pause();
    next();
  };
  const end = () => {
    ended = true;
    next();
  };
  const broke = (error: Error) => finish(error);
  const closed = () => {
    if (!ended) finish(new Error("Local output broke off"));
  };
  source.on("data", take);
  source.on("end", end);
  source.on("error", broke);
  source.on("close", closed);
}
