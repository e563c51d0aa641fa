// A server-sent event as bytes, made once and written by every stream straight to its socket:
// the bare event for a response without framing, and the same event as one HTTP/1.1 chunk.
import type { ServerResponse } from 'node:http';

export interface EventBytes {
  data: Buffer;
  chunk: Buffer;
}

const CRLF = Buffer.from('\r\n');

export function eventBytes(text: string): EventBytes {
  const data = Buffer.from(text);
  return { data, chunk: Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, CRLF]) };
}

/**
 * Writes `event` on the response's socket in one write, skipping the response's own per-write
 * framing and corking; the headers must have been sent (flushHeaders) and every other write of
 * the response be a whole chunk too, as `res.write` makes them.
 */
export function writeEvent(res: ServerResponse, event: EventBytes): void {
  res.socket?.write(res.chunkedEncoding ? event.chunk : event.data);
}
