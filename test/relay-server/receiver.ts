/**
 * The WebSocket library's own frame parser, which its types leave out:
 * tests use it as the judge of a byte stream (client side) and to read
 * what the relay writes (server side).
 */
import * as ws from "ws";

export interface FrameParser {
  write(chunk: Buffer): boolean;
  on(event: "message", listener: (data: Buffer, isBinary: boolean) => void): this;
  on(event: "ping" | "pong", listener: (data: Buffer) => void): this;
  on(event: "conclude", listener: (code: number, reason: Buffer) => void): this;
  on(event: "error", listener: (error: Error & { code?: string }) => void): this;
}

export const Receiver = (ws as unknown as { Receiver: new (options: { isServer: boolean; maxPayload: number; binaryType?: string }) => FrameParser }).Receiver;
