/**
 * The relay server's own frame codec, written apart from the app's so that
 * tests of the app do not check its codec against itself.
 */
export interface PeerFrame {
  header: Record<string, unknown> & { type: string; stream: string; sequence: number };
  data: Buffer;
}

export function buildFrame(header: Record<string, unknown>, data: Uint8Array = Buffer.alloc(0)): Buffer {
  const json = Buffer.from(JSON.stringify(header));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length);
  return Buffer.concat([length, json, data]);
}

export function parseFrame(message: Buffer): PeerFrame {
  const length = message.readUInt32BE(0);
  const header = JSON.parse(message.subarray(4, 4 + length).toString()) as PeerFrame["header"];
  return { header, data: message.subarray(4 + length) };
}
