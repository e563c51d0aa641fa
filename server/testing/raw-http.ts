// HTTP/1.1 spoken by hand over one socket: requests sent in pieces, answers read one by one.
import { connect, type Socket } from 'node:net';

/**
 * Incoming text collects in a buffer, and answer cuts whole responses off its front, waiting for
 * more when one is incomplete. Anything after the cut stays for the next call, so answers come out
 * in order. There is a single wake callback, so await one answer before asking for the next.
 */
export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface RawConnection {
  socket: Socket;
  write(text: string): void;
  /** The next whole answer (one with Content-Length); fails if the connection ends first. */
  answer(): Promise<RawAnswer>;
  /** Everything received so far. */
  received(): string;
  /** Resolves once the server has closed the connection. */
  closed: Promise<void>;
}

export async function rawConnection(port: number): Promise<RawConnection> {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let buffer = '';
  let received = '';
  let wake = () => {};
  let ended = false;
  // Gives one character per byte, so string lengths can be compared with Content-Length; in UTF-8
  // an é is two bytes but one character.
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    received += chunk;
    wake();
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  void closed.then(() => {
    ended = true;
    wake();
  });
  // Without a listener, a connection reset would be thrown as an uncaught error. The close that
  // follows it sets ended.
  socket.on('error', () => {});
  const parse = (): RawAnswer | undefined => {
    const head = buffer.indexOf('\r\n\r\n');
    if (head < 0) return undefined;
    const [statusLine, ...lines] = buffer.slice(0, head).split('\r\n');
    const headers = Object.fromEntries(
      lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
    );
    const length = Number(headers['content-length'] ?? 0);
    // With head at 100 and a length of 20, the buffer must hold 124 characters. Until then nothing
    // is consumed, and the next call parses from the start again.
    if (buffer.length < head + 4 + length) return undefined;
    const body = buffer.slice(head + 4, head + 4 + length);
    buffer = buffer.slice(head + 4 + length);
    return { status: Number(statusLine!.split(' ')[1]), headers, body };
  };
  return {
    socket,
    write: (text) => socket.write(text),
    closed,
    received: () => received,
    async answer() {
      for (;;) {
        const answer = parse();
        if (answer) return answer;
        // Checked after parse, so an answer that arrived whole before the close is still returned.
        if (ended) throw new Error(`the connection closed before a whole answer: ${JSON.stringify(buffer)}`);
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}
