// Deflated WebSocket text frames (permessage-deflate without context takeover) built once and
// written as they are to every socket that is sent the same answer. A zlib context per socket
// would cost about 90 KB of memory each for as long as the socket stays open.
import zlib from 'node:zlib';

/** Frames shorter than this go as they are. */
export const DEFLATE_THRESHOLD = 1024;

/** The window the socket's peer inflates with, from the extensions the upgrade's answer named; null: send frames plain. */
export function deflateWindowOf(extensions: string): number | null {
  if (!extensions.includes('permessage-deflate')) return null;
  const bits = /server_max_window_bits=(\d+)/.exec(extensions);
  const n = bits ? Number(bits[1]) : 15;
  // zlib does not make raw streams with a window of 8.
  return n >= 9 && n <= 15 ? n : null;
}

let lastTail = '';
let lastBits = 0;
let lastDeflated: Buffer | null = null;

/** `text` deflated and sync-flushed, without the four bytes every message ends with. */
function deflate(text: string, windowBits: number): Buffer {
  const out = zlib.deflateRawSync(Buffer.from(text), { windowBits, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  return out.subarray(0, out.length - 4);
}

/** A stored (uncompressed) deflate block: a head that differs per socket needs no compressing. */
function storedBlock(bytes: Buffer): Buffer {
  const n = bytes.length;
  return Buffer.concat([Buffer.from([0, n & 0xff, n >> 8, ~n & 0xff, (~n >> 8) & 0xff]), bytes]);
}

/**
 * The whole frame of the message `head + tail`, deflated: the head in a block of its own, the
 * tail deflated once for all the sockets it goes to in a row.
 */
export function deflatedFrame(head: string, tail: string, windowBits: number): Buffer {
  if (tail !== lastTail || windowBits !== lastBits || !lastDeflated) {
    lastDeflated = deflate(tail, windowBits);
    lastTail = tail;
    lastBits = windowBits;
  }
  const payload = head ? Buffer.concat([storedBlock(Buffer.from(head)), lastDeflated]) : lastDeflated;
  // A server's frame is not masked: FIN, RSV1 (deflated) and the text opcode, then the length.
  const n = payload.length;
  let header: Buffer;
  if (n < 126) header = Buffer.from([0xc1, n]);
  else if (n < 65536) header = Buffer.from([0xc1, 126, n >> 8, n & 0xff]);
  else {
    header = Buffer.alloc(10);
    header[0] = 0xc1;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([header, payload]);
}
