import { describe, expect, it, vi } from 'vitest';
import { databaseAddress, startWhenReachable, type Arrival } from './start-when-reachable.js';

const refused = () => Object.assign(new Error('connect ECONNREFUSED 10.1.2.3:6543'), { code: 'ECONNREFUSED' });

function arrival(outcomes: (Error | null)[]) {
  const lines: string[] = [];
  const stopping = new AbortController();
  const fatal = vi.fn();
  const arrived = vi.fn();
  const start = vi.fn(async () => {
    const outcome = outcomes.shift();
    if (outcome) throw outcome;
  });
  const options: Arrival = {
    databaseUrl: 'postgres://zep:s3cret@db.internal:6543/zep',
    log: { warn: (line) => lines.push(line), info: () => undefined },
    start,
    arrived,
    fatal,
    signal: stopping.signal,
  };
  return { options, lines, start, arrived, fatal, stopping };
}

describe('starting before the database', () => {
  it('shows where the database is without its user or password', () => {
    expect(databaseAddress('postgres://zep:s3cret@db.internal:6543/zep?sslmode=require')).toBe('db.internal:6543');
    expect(databaseAddress('postgresql://zep:s3cret@db.internal/zep')).toBe('db.internal:5432');
  });

  it('returns after a first try finds it out of reach, logs that once, and keeps trying until it answers', async () => {
    const a = arrival([refused(), refused(), refused(), refused(), null]);
    await startWhenReachable(a.options);
    expect(a.arrived).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(a.arrived).toHaveBeenCalledOnce(), { timeout: 3000 });
    expect(a.start).toHaveBeenCalledTimes(5);
    expect(a.lines).toEqual(['cannot reach the database at db.internal:6543: connect ECONNREFUSED 10.1.2.3:6543; trying again']);
    expect(a.fatal).not.toHaveBeenCalled();
  });

  it('ends on a fault that trying again would not mend, at the first try or after', async () => {
    const broken = new Error('relation "users" already exists');
    const first = arrival([broken]);
    await expect(startWhenReachable(first.options)).rejects.toBe(broken);

    const later = arrival([refused(), broken, null]);
    await startWhenReachable(later.options);
    await vi.waitFor(() => expect(later.fatal).toHaveBeenCalledWith(broken));
    await new Promise((r) => setTimeout(r, 300));
    expect(later.start).toHaveBeenCalledTimes(2);
    expect(later.arrived).not.toHaveBeenCalled();
  });

  it('stops trying once the server closes', async () => {
    const a = arrival([refused(), refused(), null]);
    await startWhenReachable(a.options);
    a.stopping.abort();
    await new Promise((r) => setTimeout(r, 400));
    expect(a.start).toHaveBeenCalledOnce();
    expect(a.arrived).not.toHaveBeenCalled();
  });
});
