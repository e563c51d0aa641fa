// A server-sent event as bytes, made once and written by every stream straight to its socket:
// the event as one HTTP/1.1 chunk, and the bare event (a view into the chunk's bytes) for a
// response without framing.
import type { ServerResponse } from 'node:http';

export interface EventBytes {
  data: Buffer;
  chunk: Buffer;
}

export function eventBytes(text: string): EventBytes {
  const size = `${Buffer.byteLength(text).toString(16)}\r\n`;
  const chunk = Buffer.from(`${size}${text}\r\n`);
  return { data: chunk.subarray(size.length, chunk.length - 2), chunk };
}

/**
 * Writes `event` on the response's socket in one write, skipping the response's own per-write
 * framing and corking; the headers must have been sent (flushHeaders) and every other write of
 * the response be a whole chunk too, as `res.write` makes them.
 */
export function writeEvent(res: ServerResponse, event: EventBytes): void {
  res.socket?.write(res.chunkedEncoding ? event.chunk : event.data);
}
