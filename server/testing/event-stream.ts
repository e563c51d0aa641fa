// The record stream read over a real socket, as the app reads it.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { type StreamMessage } from '../../contract/api.js';
import { API } from '../../contract/paths.js';

/** Apps these tests made listen on a port: close their connections before closing them. */
export const listening = new Set<FastifyInstance>();

/** Reads the `data:` messages of an event stream one at a time. */
export async function openStream(app: FastifyInstance, headers: Record<string, string>) {
  if (!listening.has(app)) await app.listen({ port: 0, host: '127.0.0.1' });
  listening.add(app);
  const { port } = app.server.address() as AddressInfo;
  const abort = new AbortController();
  const res = await fetch(`http://127.0.0.1:${port}${API.meStream}`, { headers, signal: abort.signal });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  return {
    res,
    /** The next message, or null when the server ended the stream. */
    async next(): Promise<StreamMessage | null> {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block.split('\n').find((line) => line.startsWith('data: '));
          if (data) return JSON.parse(data.slice(6)) as StreamMessage;
          continue;
        }
        const { value, done } = await reader.read();
        if (done) return null;
        buffer += value;
      }
    },
    close: () => abort.abort(),
  };
}
