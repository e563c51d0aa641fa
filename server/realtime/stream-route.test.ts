/*
 * Drives the record stream on each dialect through a running app: messages after changes, the
 * bytes on the socket, the end of a session, the app client's reconnecting and the release of
 * subscriptions. Each test gets a fresh app and member, opens a stream, reads the first record,
 * makes a change and reads what follows. Rows written straight to the database are not announced
 * by that, so such tests publish the member's uid on the feed afterwards. A wrapper around the
 * feed counts the record subscriptions still held.
 */
import { connect, type AddressInfo } from 'node:net';
import { isDeepStrictEqual } from 'node:util';
import { listening, openStream } from '../testing/event-stream.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../contract/paths.js';
import type { UserRecord } from '../../contract/records.js';
import { HttpBackendClient } from '../../src/services/backend-client.js';
import { createSession } from '../auth/sessions.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { LocalChangeFeed } from './change-feed.js';
import { sessionsChanged, sessionsKey } from '../auth/session-cache.js';
import { call, createEvent, send } from '../testing/requests.js';

describe.each(DIALECTS)('record stream on %s', (dialect) => {
  let t: TestApp;
  let member: TestMember;
  const subscriptions = { open: 0 };

  beforeEach(async () => {
    subscriptions.open = 0;
    // Counts live subscriptions; on PostgreSQL the real feed is kept so siblings share it.
    const counting = <F extends { subscribe: LocalChangeFeed['subscribe'] }>(feed: F): F => {
      // Bound before the property is replaced, so that the wrapper calls the original method and
      // not itself.
      const subscribe = feed.subscribe.bind(feed);
      feed.subscribe = (uid, listener) => {
        // Subscriptions to session keys pass through uncounted; otherwise the count could stay
        // above zero after the last record stream has closed.
        if (uid.startsWith(sessionsKey(''))) return subscribe(uid, listener);
        subscriptions.open++;
        const unsubscribe = subscribe(uid, listener);
        // Counts down on each call, so the number is right only if a subscriber lets go once.
        return () => {
          subscriptions.open--;
          unsubscribe();
        };
      };
      return feed;
    };
    // SQLite takes the counted feed as an override while the app is built. On PostgreSQL the app's
    // own feed is patched in place, which has to happen before a stream subscribes.
    t = await buildTestApp(dialect, {}, dialect === 'sqlite' ? { overrides: { feed: counting(new LocalChangeFeed()) } } : {});
    if (dialect === 'postgres') counting(t.app.ctx.feed);
    member = await createMember(t.app);
  });
  afterEach(async () => {
    // fetch keeps a spare connection open that would hold up closing the server.
    for (const app of listening) app.server.closeAllConnections();
    // The set is shared with openStream and outlives the test, so apps about to be closed are
    // taken out of it.
    listening.clear();
    await t.close();
  });

  // Writes the role row only. No stream hears of it until the caller publishes the uid.
  const grantExec = () => t.app.ctx.db.insertInto('user_roles').values({ uid: member.uid, role: 'exec' }).execute();

  it('refuses a caller who is not signed in', async () => {
    const res = await t.app.inject({ method: 'GET', url: API.meStream });
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe('unauthenticated');
  });

  it('sends the record at once and again after each change', async () => {
    const stream = await openStream(t.app, member.headers);
    expect(stream.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(await stream.next()).toEqual({
      type: 'user',
      user: expect.objectContaining({ username: member.username, roles: [] }),
    });

    await grantExec();
    await t.app.ctx.feed.publish(member.uid);
    expect(await stream.next()).toEqual({ type: 'user', user: expect.objectContaining({ roles: ['exec'] }) });

    // With the row gone the load finds no user for the uid, and messageOf turns that into a
    // message of type missing.
    await t.app.ctx.db.deleteFrom('users').where('uid', '=', member.uid).execute();
    await t.app.ctx.feed.publish(member.uid);
    expect(await stream.next()).toEqual({ type: 'missing' });
    stream.close();
  });

  it('sends every join, leave, credit and its removal, answered at once or together, as the record is stored', async () => {
    const admin = await createMember(t.app, { roles: ['admin'] });
    const [a, b] = [await createEvent(t.app, admin), await createEvent(t.app, admin)];
    const stream = await openStream(t.app, member.headers);
    // Takes the first record off the stream, so that each later read belongs to a change.
    await stream.next();
    // Fails with the message itself when something other than a record arrives, including null at
    // the end of the stream.
    const sent = async () => {
      const message = await stream.next();
      if (message?.type !== 'user') throw new Error(`the stream sent ${JSON.stringify(message)}`);
      return message.user;
    };
    const lists = async () => {
      const user = await sent();
      return [user.eventsToAttend, user.eventsAttended];
    };
    const stored = async () => (await send(t.app, member, 'GET', API.me)).json<UserRecord>();
    const join = (event: { id: string }, intent: 'join' | 'leave') =>
      call(t.app, member, 'joinEvent', { eventId: event.id, intent });

    await join(a, 'join');
    expect(await lists()).toEqual([[a.id], []]);
    await join(b, 'join');
    expect(await lists()).toEqual([[a.id, b.id], []]);
    await join(a, 'leave');
    expect(await lists()).toEqual([[b.id], []]);
    // Scanning in adds the event to the second list and leaves it in the first, so b then stands
    // in both.
    await call(t.app, admin, 'scanInUser', { tavroid: member.username, eventId: b.id, signUp: false });
    expect(await lists()).toEqual([[b.id], [b.id]]);
    await send(t.app, admin, 'DELETE', API.eventAttendance(b.id, member.uid));
    expect(await lists()).toEqual([[b.id], []]);
    // Starts from a list holding b alone. Joining a adds one, leaving b takes one away and joining
    // b puts it back, which makes two. That total needs b's leave to be applied before its join.
    await Promise.all([join(a, 'join'), join(b, 'leave'), join(b, 'join')]);
    const now = await stored();
    expect(now.eventsToAttend).toHaveLength(2);
    // PostgreSQL may merge the three changes into fewer messages, so there the loop reads until
    // one equals the stored record. The comparison ignores the order of keys. If no message
    // matches, sent throws at the end of the stream or the test times out.
    if (dialect === 'sqlite') {
      // One commit holds the three: each still has its message, the last as stored.
      expect([await sent(), await sent(), await sent()][2]).toEqual(now);
    } else {
      // Changes coming during a round go out together in the next one.
      // GET /me writes its keys in its schema's order, the stream in the record's.
      while (!isDeepStrictEqual(await sent(), now));
    }
    stream.close();
  });

  // In both patterns groups 2 and 4 are the two messages. Groups 1 and 3 are the chunk sizes in
  // hex, left empty for HTTP/1.0 to keep the numbering. The closing $ allows nothing after the
  // second message, so a message split over two chunks or an extra one fails.
  it.each([
    [
      'HTTP/1.1, each message one whole chunk',
      '1.1',
      /^([0-9a-f]+)\r\n(data: \{"type":"user".*?\n\n)\r\n([0-9a-f]+)\r\n(data: .*?\n\n)\r\n$/s,
    ],
    ['HTTP/1.0, the messages bare', '1.0', /^()(data: \{"type":"user".*?\n\n)()(data: .*?\n\n)$/s],
  ])('writes the record and its changes on the socket as %s', async (_case, version, body) => {
    if (!listening.has(t.app)) await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Lets afterEach find this app and close its connections.
    listening.add(t.app);
    const socket = connect((t.app.server.address() as AddressInfo).port, '127.0.0.1');
    let received = '';
    // Looks at what has already arrived before it waits for more. Each data handler adds the next
    // one before it returns, so no chunk goes unheard while a wait lasts.
    const until = (done: (text: string) => boolean) =>
      new Promise<void>((resolve) => {
        const read = () =>
          done(received) ? resolve() : socket.once('data', (c: Buffer) => ((received += c.toString()), read()));
        read();
      });
    socket.write(`GET ${API.meStream} HTTP/${version}\r\nHost: zep.test\r\nAuthorization: Bearer ${member.token}\r\n\r\n`);
    // Each message ends in a blank line, so the text splits into one piece more than there are
    // messages. The header's blank line is \r\n\r\n, which holds no \n\n and is not counted.
    const messages = (text: string) => text.split('\n\n').length - 1;
    await until((text) => messages(text) === 1);
    // Read from before the change: the change may be on the socket before publish completes.
    const changed = until((text) => messages(text) === 2 && (version === '1.0' || text.endsWith('\r\n')));
    // Nothing in the record has changed; the publish alone makes the server send it again.
    await t.app.ctx.feed.publish(member.uid);
    // On HTTP/1.1 this wait also includes the \r\n that closes the second chunk, which the pattern
    // needs and which may arrive in a later read.
    await changed;
    socket.destroy();
    // The first blank line ends the header; the 4 skips its \r\n\r\n.
    const [head, rest] = [received.slice(0, received.indexOf('\r\n\r\n')), received.slice(received.indexOf('\r\n\r\n') + 4)];
    expect(/transfer-encoding: chunked/i.test(head)).toBe(version === '1.1');
    const parts = body.exec(rest);
    expect(parts).not.toBeNull();
    // A chunk size counts bytes in hex, so 1f announces 31 bytes. Comparing with the string's
    // length would go wrong on characters of more than one byte.
    if (version === '1.1') {
      expect([parseInt(parts![1]!, 16), parseInt(parts![3]!, 16)]).toEqual([
        Buffer.byteLength(parts![2]!),
        Buffer.byteLength(parts![4]!),
      ]);
    }
  });

  it.each([
    ['signed out', () => t.app.inject({ method: 'POST', url: API.signOut, headers: member.headers })],
    [
      'ended otherwise, at its next change',
      async () => {
        await t.app.ctx.db.deleteFrom('sessions').where('uid', '=', member.uid).execute();
        // Without this the stream's check could still find the session among the checked ones and
        // let the record through. The publish below then brings on the check that refuses it.
        await sessionsChanged(t.app.ctx, member.uid);
        await grantExec();
        await t.app.ctx.feed.publish(member.uid);
      },
    ],
  ])('refuses and closes the stream of a session that is %s', async (_case, endSession) => {
    const stream = await openStream(t.app, member.headers);
    await stream.next();
    await endSession();
    expect(await stream.next()).toEqual({ type: 'refused', code: 'unauthenticated', message: expect.any(String) });
    // After the refusal the server ends the response, which next reports as null.
    expect(await stream.next()).toBeNull();
    await vi.waitFor(() => expect(subscriptions.open).toBe(0));
  });

  it("keeps another session's stream of the same member open when one signs out", async () => {
    // A second session of the same member, made directly in the database, with a token of its own.
    const other = { authorization: `Bearer ${await createSession(t.app.ctx.db, member.uid)}` };
    const [signingOut, staying] = [await openStream(t.app, member.headers), await openStream(t.app, other)];
    await Promise.all([signingOut.next(), staying.next()]);
    await t.app.inject({ method: 'POST', url: API.signOut, headers: member.headers });
    expect(await signingOut.next()).toMatchObject({ type: 'refused' });
    // The sign-out sets off a new round for the record. The check is made per session, so it fails
    // for one stream while the other is sent the record.
    expect(await staying.next()).toMatchObject({ type: 'user' });
    staying.close();
  });

  it("is reopened by the app's client after a drop, and failed for it only by the refusal at sign-out", async () => {
    if (!listening.has(t.app)) await t.app.listen({ port: 0, host: '127.0.0.1' });
    listening.add(t.app);
    const { port } = t.app.server.address() as AddressInfo;
    // The client as the native app has it: a bearer token in its secure storage.
    const stored = new Map([['zep.signed-in', JSON.stringify({ uid: member.uid, email: member.email })]]);
    const storage = {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
      removeItem: (k: string) => void stored.delete(k),
    };
    // Stands in for the secure storage: the client reads and writes this variable, so the test can
    // see the token cleared.
    let token: string | null = member.token;
    // The short retry delays let the client reconnect within the default second of vi.waitFor.
    // onWake never calls back, so no wake signal can cause the reconnect.
    const client = new HttpBackendClient(`http://127.0.0.1:${port}`, {
      storage: storage as Storage,
      secureTokens: { read: async () => token, write: async (t) => void (token = t) },
      reconnect: { firstRetryMs: 20, maxRetryMs: 100, silenceMs: 10_000 },
      wakeSignals: { onWake: () => () => {} },
    });
    const seen: string[] = [];
    const failures: { code?: string }[] = [];
    client.watchMe({
      onMessage: (m) => seen.push(m.type),
      onError: (e) => failures.push(e as { code?: string }),
      onLive: (live) => seen.push(live ? 'live' : 'dropped'),
    });
    await vi.waitFor(() => expect(seen).toContain('user'));
    // Cuts the sockets without a refusal, which the client has to treat as a drop and not as a
    // failure.
    t.app.server.closeAllConnections();
    // The second record is the one a new stream sends on connecting, as nothing was changed or
    // published.
    await vi.waitFor(() => expect(seen.filter((s) => s === 'user')).toHaveLength(2));
    expect(failures).toEqual([]);

    // Signs out past the client, so it can learn of this only from the stream.
    await t.app.inject({ method: 'POST', url: API.signOut, headers: member.headers });
    await vi.waitFor(() => expect(failures).toEqual([expect.objectContaining({ code: 'unauthenticated' })]));
    // On the refusal the client forgets the account, its stored entry and the token.
    expect([client.currentAccount(), stored.has('zep.signed-in'), token]).toEqual([null, false, null]);
    await vi.waitFor(() => expect(subscriptions.open).toBe(0));
  });

  it('unsubscribes when the client goes away', async () => {
    const stream = await openStream(t.app, member.headers);
    await stream.next();
    // The route subscribes before it loads the first record, so the count is settled once that
    // record has been read.
    expect(subscriptions.open).toBe(1);
    stream.close();
    await vi.waitFor(() => expect(subscriptions.open).toBe(0));
  });

  // Only PostgreSQL lets several server processes share one database.
  if (dialect === 'postgres') {
    it('delivers a change published by another server process on the same database', async () => {
      const sibling = await t.sibling();
      const stream = await openStream(sibling, member.headers);
      await stream.next();
      await grantExec();
      // Published on the first app while the stream hangs on the sibling, so the change has to
      // pass from one feed to the other.
      await t.app.ctx.feed.publish(member.uid);
      expect(await stream.next()).toEqual({ type: 'user', user: expect.objectContaining({ roles: ['exec'] }) });
      stream.close();
    });
  }
});
