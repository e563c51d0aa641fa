// A record stream read on a plain socket speaking HTTP/1.1, for the stream benches: little of
// the reader's own work sits between a message's arrival and its time, which is read first
// thing in the socket's data handler, on the machine's monotonic clock (ms) every process shares.
import { connect, type Socket } from 'node:net';
import { API } from '../contract/paths.js';
import { monotonicMs } from '../server/realtime/change-feed.js';

/**
 * Opens the stream of the member signed in with `token`; resolves once its head says 200.
 * Calls `onMessage` with the text of each `data:` message and when it arrived.
 */
export function openStreamSocket(base: string, token: string, onMessage: (message: string, at: number) => void): Promise<Socket> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () =>
      socket.write(`GET ${API.meStream} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAuthorization: Bearer ${token}\r\n\r\n`),
    );
    let text = '';
    let head = true;
    socket.on('data', (chunk: Buffer) => {
      const at = monotonicMs();
      // Only the head, message ends and what messages hold matter here: bytes are read as Latin-1.
      text += chunk.toString('latin1');
      if (head) {
        const end = text.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!text.startsWith('HTTP/1.1 200')) return reject(new Error(`stream answered ${text.slice(0, text.indexOf('\r\n'))}`));
        head = false;
        text = text.slice(end + 4);
        resolve(socket);
      }
      // Chunk sizes and their line ends sit between messages; a message ends with a blank line.
      let end: number;
      while ((end = text.indexOf('\n\n')) >= 0) {
        const message = text.slice(0, end);
        text = text.slice(end + 2);
        if (message.includes('data:')) onMessage(message, at);
      }
    });
    socket.on('error', reject);
  });
}
