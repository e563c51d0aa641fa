import { describe, expect, it, vi } from 'vitest';
import { LocalChangeFeed } from './change-feed.js';
import { RecordFanOut, type RecordStream } from './record-fan-out.js';

function setUp() {
  const feed = new LocalChangeFeed();
  let version = 0;
  const render = vi.fn(async (uid: string) => `${uid} v${++version}`);
  const rounds = vi.fn();
  const fanOut = new RecordFanOut(feed, render, rounds);
  const stream = (session: string, allowed = true) => {
    const got: string[] = [];
    const s: RecordStream & { got: string[]; refused: boolean; dropped: unknown; check: ReturnType<typeof vi.fn> } = {
      session,
      got,
      refused: false,
      dropped: undefined,
      check: vi.fn(async () => allowed),
      write: (m) => void got.push(m),
      refuse: () => void (s.refused = true),
      drop: (err) => void (s.dropped = err),
    };
    return s;
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { feed, render, rounds, fanOut, stream, settle };
}

describe('record stream fan-out', () => {
  it('loads the record once per change and checks each session once, for every stream of it', async () => {
    const { feed, render, rounds, fanOut, stream, settle } = setUp();
    const phone = Array.from({ length: 1000 }, () => stream('phone'));
    const laptop = stream('laptop');
    const other = stream('other member');
    for (const s of [...phone, laptop]) fanOut.watch('u1', s);
    fanOut.watch('u2', other);

    void feed.notify('u1');
    await settle();
    expect(render.mock.calls).toEqual([['u1']]);
    expect(phone.every((s) => s.got.join() === 'u1 v1')).toBe(true);
    expect(laptop.got).toEqual(['u1 v1']);
    expect(other.got).toEqual([]);
    expect(phone.reduce((n, s) => n + s.check.mock.calls.length, 0)).toBe(1);
    expect(laptop.check).toHaveBeenCalledTimes(1);
    expect(rounds.mock.calls).toEqual([[{ uid: 'u1', streams: 1001, ms: expect.any(Number) }]]);
  });

  it('reports when the change it sends was announced, the first of those that came during a round', async () => {
    const { feed, rounds, fanOut, stream, settle } = setUp();
    fanOut.watch('u1', stream('phone'));
    void feed.notify('u1', 100);
    void feed.notify('u1', 200);
    void feed.notify('u1', 300);
    await settle();
    await settle();
    void feed.notify('u1');
    await settle();
    const reported = rounds.mock.calls.map(([figures]) => [
      figures.changedAt,
      figures.sinceChange === undefined ? undefined : figures.sinceChange > 0,
    ]);
    expect(reported).toEqual([
      [100, true],
      [200, true],
      [undefined, undefined],
    ]);
  });

  it('ends only the streams whose session was refused', async () => {
    const { feed, fanOut, stream, settle } = setUp();
    const ended = stream('signed out', false);
    const live = stream('live');
    fanOut.watch('u1', ended);
    fanOut.watch('u1', live);
    void feed.notify('u1');
    await settle();
    expect([ended.refused, ended.got, live.refused, live.got]).toEqual([true, [], false, ['u1 v1']]);
  });

  it('drops the streams when the record cannot be loaded', async () => {
    const { feed, render, fanOut, stream, settle } = setUp();
    const streams = [stream('a'), stream('b')];
    for (const s of streams) fanOut.watch('u1', s);
    const failure = new Error('database away');
    render.mockRejectedValueOnce(failure);
    void feed.notify('u1');
    await settle();
    expect(streams.map((s) => [s.dropped, s.got])).toEqual([
      [failure, []],
      [failure, []],
    ]);
  });

  it('runs one more round for changes during a load, and lets go of the feed with the last stream', async () => {
    const { feed, render, fanOut, stream, settle } = setUp();
    const s = stream('phone');
    const stop = fanOut.watch('u1', s);
    void feed.notify('u1');
    void feed.notify('u1');
    void feed.notify('u1');
    await settle();
    await settle();
    expect(render).toHaveBeenCalledTimes(2);
    expect(s.got).toEqual(['u1 v1', 'u1 v2']);

    stop();
    expect(fanOut.open).toBe(0);
    void feed.notify('u1');
    await settle();
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('completes the announcement of a change once its round has written it, a change during a round with the next round', async () => {
    const { feed, fanOut, stream } = setUp();
    const s = stream('phone');
    fanOut.watch('u1', s);
    await feed.publish('u1');
    expect(s.got).toEqual(['u1 v1']);
    const [first, second] = [feed.publish('u1'), feed.publish('u1')];
    await first;
    await second;
    expect(s.got).toEqual(['u1 v1', 'u1 v2', 'u1 v3']);
  });
});
