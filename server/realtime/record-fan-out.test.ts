/*
 * Exercises RecordFanOut over a LocalChangeFeed, with short texts as records and plain objects as
 * streams. Each case watches some streams, announces changes through the feed, lets the rounds
 * finish and compares what the streams got with how often the record was read. Several
 * announcements made in a row without awaiting are deliberate: the first starts a round, and those
 * after it find that round running and are held together for the next one.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../src/testing/settle.js';
import { LocalChangeFeed } from './change-feed.js';
import type { RecordChange } from './record-changes.js';
import { RecordFanOut, type RecordStream } from './record-fan-out.js';

function setUp() {
  const feed = new LocalChangeFeed();
  // One counter serves every uid of a set-up, so the number after "v" tells which read produced a
  // text: "u1 v2" comes from the second read.
  let version = 0;
  // A record is its text here: what a read made of it, then each change applied since.
  const render = vi.fn(async (uid: string): Promise<string | undefined> => `${uid} v${++version}`);
  // Keeps the order of the changes visible: "u1 v2" with e2 taken off and then e3 put on becomes
  // "u1 v2 -e2 +e3".
  const apply = (record: string, changes: readonly RecordChange[]) =>
    [record, ...changes.map((c) => `${c.on ? '+' : '-'}${c.eventId}`)].join(' ');
  const rounds = vi.fn();
  const fanOut = new RecordFanOut(feed, { load: render, apply, message: (record) => record ?? 'missing' }, rounds);
  // A session's check is answered at once, or (`later`) after a read, as a check of one not cached.
  const stream = (session: string, allowed = true, later = false) => {
    const got: string[] = [];
    const s: RecordStream & { got: string[]; refused: boolean; dropped: unknown; check: ReturnType<typeof vi.fn> } = {
      session,
      got,
      refused: false,
      dropped: undefined,
      check: vi.fn(() => (later ? Promise.resolve(allowed) : allowed)),
      write: (m) => void got.push(m),
      refuse: () => void (s.refused = true),
      drop: (err) => void (s.dropped = err),
    };
    return s;
  };
  return { feed, render, rounds, fanOut, stream };
}

describe('record stream fan-out', () => {
  it('loads the record once per change and checks each session once, for every stream of it', async () => {
    const { feed, render, rounds, fanOut, stream } = setUp();
    const phone = Array.from({ length: 1000 }, () => stream('phone'));
    const laptop = stream('laptop');
    const other = stream('other member');
    for (const s of [...phone, laptop]) fanOut.watch('u1', s);
    fanOut.watch('u2', other);

    void feed.notify('u1');
    await settle();
    expect(render.mock.calls).toEqual([['u1']]);
    // Joining the messages also catches a duplicate: a stream written to twice would give "u1
    // v1,u1 v1".
    expect(phone.every((s) => s.got.join() === 'u1 v1')).toBe(true);
    expect(laptop.got).toEqual(['u1 v1']);
    expect(other.got).toEqual([]);
    // The sum over all 1000 phone streams is 1 because a round calls check only on the first
    // stream it meets of each session.
    expect(phone.reduce((n, s) => n + s.check.mock.calls.length, 0)).toBe(1);
    expect(laptop.check).toHaveBeenCalledTimes(1);
    // 1000 phone streams and one laptop make 1001; the stream of u2 has no round, so there is a
    // single report.
    expect(rounds.mock.calls).toEqual([[{ uid: 'u1', streams: 1001, ms: expect.any(Number) }]]);
  });

  it('reports when the change it sends was announced, the first of those that came during a round', async () => {
    const { feed, rounds, fanOut, stream } = setUp();
    fanOut.watch('u1', stream('phone'));
    void feed.notify('u1', 100);
    // Held while the round for 100 runs. The announcement at 300 joins the same pending entry,
    // which keeps its first time, so three announcements make two rounds, reported as 100 and 200.
    void feed.notify('u1', 200);
    void feed.notify('u1', 300);
    await settle();
    await settle();
    void feed.notify('u1');
    await settle();
    // The elapsed time differs from run to run, so only its sign is compared.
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
    const { feed, fanOut, stream } = setUp();
    const ended = stream('signed out', false, true);
    const live = stream('live');
    fanOut.watch('u1', ended);
    fanOut.watch('u1', live);
    void feed.notify('u1');
    await settle();
    expect([ended.refused, ended.got, live.refused, live.got]).toEqual([true, [], false, ['u1 v1']]);
  });

  it('drops the streams when the record cannot be loaded', async () => {
    const { feed, render, fanOut, stream } = setUp();
    const streams = [stream('a'), stream('b')];
    for (const s of streams) fanOut.watch('u1', s);
    const failure = new Error('database away');
    // Fails the next load only; both streams share that load and so are dropped with the same
    // error object.
    render.mockRejectedValueOnce(failure);
    void feed.notify('u1');
    await settle();
    expect(streams.map((s) => [s.dropped, s.got])).toEqual([
      [failure, []],
      [failure, []],
    ]);
  });

  it('runs one more round for changes during a load, and lets go of the feed with the last stream', async () => {
    const { feed, render, fanOut, stream } = setUp();
    const s = stream('phone');
    const stop = fanOut.watch('u1', s);
    void feed.notify('u1');
    void feed.notify('u1');
    void feed.notify('u1');
    await settle();
    await settle();
    // Two reads for three announcements: the second and third were merged into one further round.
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
    // The second call comes while the first one's round runs, so it gets a round of its own, v3.
    // The fan-out answers both with one promise that ends after the last round.
    const [first, second] = [feed.publish('u1'), feed.publish('u1')];
    await first;
    await second;
    expect(s.got).toEqual(['u1 v1', 'u1 v2', 'u1 v3']);
  });

  it('applies what a write said it changed to the record last sent, at once; reads the record for any other change', async () => {
    const { feed, render, fanOut, stream } = setUp();
    const s = stream('phone');
    fanOut.watch('u1', s);
    const joined = (eventId: string): RecordChange[] => [{ list: 'eventsToAttend', eventId, on: true }];
    const left = (eventId: string): RecordChange[] => [{ list: 'eventsToAttend', eventId, on: false }];

    // No record sent yet: read.
    await feed.notify('u1', undefined, joined('e1'));
    expect(s.got).toEqual(['u1 v1']);
    // Written before the announcement returns, without a read.
    void feed.notify('u1', undefined, joined('e2'));
    // Nothing is awaited before this check: with the record known and the session's check answered
    // as a plain boolean, the round writes inside the notify call.
    expect(s.got).toEqual(['u1 v1', 'u1 v1 +e2']);
    // A change nobody described is read; those announced meanwhile follow it, in order.
    const reading = feed.notify('u1');
    void feed.notify('u1', undefined, left('e2'));
    void feed.notify('u1', undefined, joined('e3'));
    await reading;
    await settle();
    // Both held changes go out as one message, applied to the v2 that the round before them sent.
    expect(s.got.slice(2)).toEqual(['u1 v2', 'u1 v2 -e2 +e3']);
    // A described change coming with an undescribed one during a round: read again.
    const again = feed.notify('u1');
    void feed.notify('u1', undefined, joined('e4'));
    // One undescribed change makes the whole pending entry undescribed, so e4 is not applied
    // separately and the last text is a plain "u1 v4".
    void feed.notify('u1');
    await again;
    await settle();
    expect(s.got.slice(4)).toEqual(['u1 v3', 'u1 v4']);
    // Six messages came from four reads; the two rounds made only of described changes needed
    // none.
    expect(render).toHaveBeenCalledTimes(4);
  });
});
