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

// The last tail deflated, for the sockets sent the same answer in the same turn; let go after
// that turn, so that a large answer is not held until the next one.
let lastTail = '';
let lastBits = 0;
let lastDeflated: Buffer | null = null;
let forgetting = false;

function forgetLast(): void {
  forgetting = false;
  lastTail = '';
  lastDeflated = null;
}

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
    if (!forgetting) {
      forgetting = true;
      setImmediate(forgetLast);
    }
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

/** The part of ws's permessage-deflate extension a socket's receiver calls for each deflated frame. */
interface Inflating {
  decompress(data: Buffer, fin: boolean, done: (error: Error | null, data?: Buffer) => void): void;
}

/**
 * Makes a socket inflate its peer's deflated messages at once, on this thread, each with a
 * zlib stream of its own that is freed right after: ws would inflate them one by one on the
 * thread pool, a round trip per message, and keep an inflater per socket. A message that
 * inflates past `maxBytes` fails, and ws closes the socket. Where ws is not shaped as
 * expected, its own way stays.
 */
export function inflateAtOnce(ws: object, maxBytes: number): void {
  const extensions = (ws as { _extensions?: Record<string, unknown> })._extensions;
  const deflate = extensions?.['permessage-deflate'] as Partial<Inflating> | undefined;
  if (typeof deflate?.decompress !== 'function') return;
  let parts: Buffer[] = [];
  deflate.decompress = (data, fin, done) => {
    parts.push(data);
    // The parts of a fragmented message inflate together, at its last one. The receiver must
    // never be answered from within its own call.
    if (!fin) return queueMicrotask(() => done(null, Buffer.alloc(0)));
    const message = Buffer.concat([...parts, TRAILER]);
    parts = [];
    let out: Buffer;
    try {
      out = zlib.inflateRawSync(message, { finishFlush: zlib.constants.Z_SYNC_FLUSH, maxOutputLength: maxBytes });
    } catch (err) {
      // Closed as ws would: too large (1009), or not deflate data (1007).
      const tooLarge = (err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE';
      (ws as { close(code: number, reason: string): void }).close(
        tooLarge ? 1009 : 1007,
        tooLarge ? 'Max payload size exceeded' : 'Invalid data',
      );
      return queueMicrotask(() => done(err instanceof Error ? err : new Error(String(err))));
    }
    queueMicrotask(() => done(null, out));
  };
}

const TRAILER = Buffer.from([0x00, 0x00, 0xff, 0xff]);
