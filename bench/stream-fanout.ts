// Many open record streams of one member; each change of the record must reach all of them.
// Measures, per change, the time from sending the change to the last stream's new message.
import http from 'node:http';
import { API } from '../contract/api.js';
import type { Member } from './seed.js';

interface Stream {
  /** Resolves at the next record message. */
  next(): Promise<void>;
  close(): void;
}

function openStream(base: string, token: string, agent: http.Agent): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const waiting: (() => void)[] = [];
    let buffered = 0;
    const req = http.get(`${base}${API.meStream}`, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        let end: number;
        while ((end = text.indexOf('\n\n')) >= 0) {
          const message = text.slice(0, end);
          text = text.slice(end + 2);
          if (!message.startsWith('data:')) continue;
          const waiter = waiting.shift();
          if (waiter) waiter();
          else buffered++;
        }
      });
      resolve({
        next: () =>
          buffered > 0 ? (buffered--, Promise.resolve()) : new Promise<void>((r) => waiting.push(r)),
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

/** p50 and p95, in ms, of the time for one change to reach the last of `count` streams. */
export async function measureFanOut(base: string, member: Member, eventId: string, count: number, changes: number) {
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const streams: Stream[] = [];
  try {
    for (let i = 0; i < count; i += 50) {
      streams.push(...(await Promise.all(Array.from({ length: Math.min(50, count - i) }, () => openStream(base, member.token, agent)))));
    }
    await Promise.all(streams.map((s) => s.next()));
    const times: number[] = [];
    for (let c = 0; c < changes; c++) {
      const arrived = Promise.all(streams.map((s) => s.next()));
      const sent = performance.now();
      const res = await fetch(`${base}${API.procedure('joinEvent')}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
        body: JSON.stringify({ data: { eventId } }),
      });
      if (!res.ok) throw new Error(`joinEvent answered ${res.status}`);
      await res.arrayBuffer();
      await arrived;
      times.push(performance.now() - sent);
    }
    times.sort((a, b) => a - b);
    return { p50: percentile(times, 50), p95: percentile(times, 95) };
  } finally {
    for (const s of streams) s.close();
    agent.destroy();
  }
}
