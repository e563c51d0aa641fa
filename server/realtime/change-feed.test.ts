/*
 * Runs one shared suite against each kind of change feed, then a second suite for what PostgreSQL
 * alone can show, with two feeds in this process standing in for two servers. PostgreSQL joins in
 * only when a database URL is set. The tests subscribe through a one-shot promise before they
 * publish and await it afterwards, because a change can reach another feed after the publish has
 * completed. Opened feeds are collected in an array that is emptied and closed after each test.
 */
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalChangeFeed, monotonicMs, type ChangeFeed } from './change-feed.js';
import { PgChangeFeed } from './pg-change-feed.js';

const pgUrl = process.env.ZEP_TEST_DATABASE_URL;
const silent = { info() {}, warn() {}, error() {} };

/** Resolves at the listener's next call, with the moment of the change when it was given. */
function nextCall(feed: ChangeFeed, uid: string) {
  // The executor runs at once, so the subscription is in place when this returns and a publish
  // made afterwards cannot be missed. It resolves with undefined when the listener is called
  // without a moment, as `notifyAll` does.
  return new Promise<number | undefined>((resolve) => {
    const off = feed.subscribe(uid, (at) => {
      off();
      resolve(at);
    });
  });
}

/** Opens a feed that hands the errors its listeners throw to `failed`. */
type OpenFeed = (failed: (err: unknown) => void) => Promise<ChangeFeed>;

const FEEDS: [string, OpenFeed][] = [['in-process', async (failed) => new LocalChangeFeed(failed)]];
if (pgUrl) {
  // This feed reports through a logger, so the logger's `error` is replaced to unwrap `err`; both
  // kinds then hand the bare thrown value to `failed`.
  FEEDS.push([
    'PostgreSQL',
    (failed) => PgChangeFeed.connect(pgUrl, { ...silent, error: (obj: { err?: unknown }) => failed(obj.err) }),
  ]);
}

describe.each(FEEDS)('%s change feed', (_name, open) => {
  const feeds: ChangeFeed[] = [];
  const listenerErrors: unknown[] = [];
  const make = async () => {
    const feed = await open((err) => void listenerErrors.push(err));
    feeds.push(feed);
    return feed;
  };
  afterEach(async () => {
    listenerErrors.length = 0;
    // `splice(0)` empties the array as it hands the feeds over, so no feed is closed again after a
    // later test.
    await Promise.all(feeds.splice(0).map((f) => f.close()));
  });

  it("calls only the changed member's listeners, until they unsubscribe", async () => {
    const feed = await make();
    const calls: string[] = [];
    const offA = feed.subscribe('a', () => void calls.push('a1'));
    feed.subscribe('a', () => void calls.push('a2'));
    feed.subscribe('b', () => void calls.push('b'));
    // Subscribed after the other two: `LocalChangeFeed` calls listeners in the order they
    // subscribed, so both have run when this resolves.
    const seen = nextCall(feed, 'a');
    await feed.publish('a');
    await seen;
    expect(calls.sort()).toEqual(['a1', 'a2']);

    offA();
    const again = nextCall(feed, 'a');
    await feed.publish('a');
    await again;
    // The second publish adds one `a2` to the earlier pair; had `offA` not worked, there would be
    // a second `a1` too.
    expect(calls.sort()).toEqual(['a1', 'a2', 'a2']);
  });

  it('keeps calling the other listeners and delivering later changes when one throws, and reports the throw', async () => {
    const feed = await make();
    const calls: string[] = [];
    // The throwing listener comes first, so a throw that ended the loop would keep `a` out of
    // `calls`.
    feed.subscribe('a', () => {
      throw new Error('listener broke');
    });
    feed.subscribe('a', () => void calls.push('a'));
    feed.subscribe('b', () => void calls.push('b'));
    await feed.publish('a');
    await feed.publish('b');
    await vi.waitFor(() => expect(calls).toEqual(['a', 'b']));
    expect(listenerErrors).toEqual([expect.objectContaining({ message: 'listener broke' })]);
  });
});

if (pgUrl) {
  describe('PostgreSQL change feed across processes', () => {
    const feeds: PgChangeFeed[] = [];
    afterEach(async () => {
      await Promise.all(feeds.splice(0).map((f) => f.close()));
    });

    it("reaches another feed's listeners, and keeps working after the listening connection drops", async () => {
      // A name of their own, so only these feeds' connections are cut below.
      const name = `feed_test_${process.pid}`;
      const url = `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}application_name=${name}`;
      const [one, two] = await Promise.all([PgChangeFeed.connect(url, silent), PgChangeFeed.connect(url, silent)]);
      feeds.push(one, two);
      const uid = `u${Date.now()}`;

      // With the moment it was announced, which this machine's processes share.
      const seen = nextCall(two, uid);
      // Taken before the publish, so the announced moment must fall between this reading and the
      // one made after it arrives.
      const before = monotonicMs();
      await one.publish(uid);
      const announcedAt = await seen;
      expect(announcedAt).toBeGreaterThanOrEqual(before);
      expect(announcedAt).toBeLessThanOrEqual(monotonicMs());

      // Cut both LISTEN connections: each feed reconnects and tells its listeners to reload.
      const reloaded = nextCall(two, uid);
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      const cut = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND query LIKE 'LISTEN %'",
        [name],
      );
      // One connection per feed. With fewer cut, the wait below might never end.
      expect(cut.rowCount).toBe(2);
      await admin.end();
      // PostgreSQL keeps no notifications for a session that is not listening, so the next publish
      // has to wait until `two` is back.
      await reloaded;

      const after = nextCall(two, uid);
      await one.publish(uid);
      await after;
    });

    it("runs the announcing feed's own listeners once, before its announcement completes", async () => {
      const [one, two] = await Promise.all([PgChangeFeed.connect(pgUrl, silent), PgChangeFeed.connect(pgUrl, silent)]);
      feeds.push(one, two);
      const uid = `u${Date.now()}`;
      let calls = 0;
      let passedOn = false;
      one.subscribe(uid, async () => {
        calls++;
        // The delay makes `passedOn` true after the publish only if the publish waited for the
        // listener's promise.
        await new Promise((resolve) => setTimeout(resolve, 20));
        passedOn = true;
      });
      const heardByTwo = nextCall(two, uid);
      await one.publish(uid);
      expect(passedOn).toBe(true);
      await heardByTwo;
      // Notifications arrive in order: once a later one reaches `one`, its own would have too.
      const later = nextCall(one, `${uid}-later`);
      // Sent from `two`, so it can reach `one` only through the database, behind the notification
      // of the first publish.
      await two.publish(`${uid}-later`);
      await later;
      expect(calls).toBe(1);
    });

    it('does not fail the caller when the change cannot be announced', async () => {
      const errors: unknown[] = [];
      const feed = await PgChangeFeed.connect(pgUrl, { ...silent, error: (obj: unknown) => void errors.push(obj) });
      // Closing the feed first is what makes the announcement fail; the failure must then show up
      // as one logged error, not as a rejection.
      await feed.close();
      await expect(feed.publish('u1')).resolves.toBeUndefined();
      expect(errors).toHaveLength(1);
    });
  });
}
