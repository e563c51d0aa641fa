/*
 * Drives the events backend through a fake client that records requests in `sent` and answers from
 * handlers registered by method and path. A typical test registers an answer, calls one method,
 * then checks the converted result, the request, or both. The session is built over the same
 * client, so a test that needs a signed-in member first reports an account and then emits that
 * member's record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../../contract/paths.js';
import { BackendError } from '../backend-error.js';
import { eventsBackend, makeEventDateCompliant, type EventsBackend } from './events.js';
import { Session } from './session.js';
import { FakeBackendClient } from '../../testing/fake-backend-client.js';
import { ann, annRecord, storedEvent } from '../../testing/stored-records.js';

let client: FakeBackendClient;
let events: EventsBackend;

beforeEach(() => {
  client = new FakeBackendClient();
  events = eventsBackend(client, new Session(client));
});

describe('events', () => {
  // An absent id and an empty one are both refused before any request is made; no delete route can
  // be built from either.
  it.each([{}, { id: '' }])('removeEvent of %j fails with "Event can\'t be found." and contacts nothing', async (event) => {
    await expect(events.removeEvent(event)).rejects.toMatchObject({ message: "Event can't be found." });
    expect(client.sent).toEqual([]);
  });

  it('getEvent asks for the id field and converts the dates', async () => {
    // The id holds a slash and a question mark, so this path matches only when both are
    // percent-encoded: `a/b?` travels as `a%2Fb%3F`.
    client.on('GET', `${API.events}?id=a%2Fb%3F`, () => [storedEvent('a/b?')]);
    const event = await events.getEvent('a/b?');
    expect([event.id, event.startDate, event.endDate]).toEqual([
      'a/b?',
      new Date('2026-03-01T01:00:00.000Z'),
      new Date('2026-03-01T03:30:00.000Z'),
    ]);
  });

  it('getEvent fails when no document matches', async () => {
    // An unknown id is answered with an empty list, not an error, so the method itself has to turn
    // the missing first element into a failure.
    client.on('GET', `${API.events}?id=gone`, () => []);
    await expect(events.getEvent('gone')).rejects.toBeInstanceOf(BackendError);
  });

  it('a collection holding an event without a start date cannot be read', async () => {
    // One bad record fails the whole list: the conversion throws inside `map`, so the valid `e1`
    // is not returned either. The cast gets the undefined date past the type.
    client.on('GET', API.events, () => [storedEvent('e1'), storedEvent('e2', { startDate: undefined as unknown as string })]);
    await expect(events.getAllEvents()).rejects.toBeInstanceOf(BackendError);
  });

  it('getOlderEvents asks for the page before the last event held', async () => {
    // The cursor is the start instant, a comma and the id, encoded as one value: colons become
    // `%3A`, the comma `%2C` and the slash in `e/1` `%2F`.
    client.on('GET', `${API.events}?before=2026-03-01T01%3A00%3A00.000Z%2Ce%2F1`, () => [storedEvent('older')]);
    const [older] = await events.getOlderEvents(makeEventDateCompliant(storedEvent('e/1')));
    expect(older!.startDate).toEqual(new Date('2026-03-01T01:00:00.000Z'));
  });

  it('a new event is written with count 0 and comes back with its key', async () => {
    client.on('POST', API.events, () => storedEvent('new-key'));
    // Having no id is what makes this a creation. The count is dropped as well, so the 0 in the
    // body comes from the method.
    const { id: _id, currentAttendeeCount: _c, ...fields } = makeEventDateCompliant(storedEvent(''));
    const created = await events.addOrUpdateEvent(fields);
    expect(created.id).toBe('new-key');
    expect(client.sent[0]!.body).toMatchObject({ currentAttendeeCount: 0, startDate: '2026-03-01T01:00:00.000Z' });
  });

  it('an edit updates the event by its id without the id or the server-kept fields', async () => {
    client.on('PATCH', API.event('e1'), () => ({}));
    const event = { ...makeEventDateCompliant(storedEvent('e1', { date: 'Sun', eventLength: 2.5 })), title: 'New' };
    // `toBe` asks for the very object passed in: the answer to the PATCH, empty here, is not used
    // for the result.
    await expect(events.addOrUpdateEvent(event)).resolves.toBe(event);
    const body = client.sent[0]!.body as Record<string, unknown>;
    expect(body.title).toBe('New');
    // `date` and `eventLength` were set on the event above, so their absence from the body shows
    // they were taken out, not that they were never there.
    expect(['id', 'currentAttendeeCount', 'date', 'eventLength'].filter((k) => k in body)).toEqual([]);
  });

  it('refuses a new event without a field the contract requires, sending nothing', async () => {
    const { id: _id, title: _t, location: _l, ...fields } = makeEventDateCompliant(storedEvent(''));
    // The message names the fields in the order of the required list, whatever their order in the
    // draft.
    await expect(events.addOrUpdateEvent(fields)).rejects.toMatchObject({
      code: 'invalid-argument',
      message: 'The event has no title, location.',
    });
    expect(client.sent).toEqual([]);
  });
});

describe('joinOrLeaveEvent', () => {
  it.each([
    ['join', { eventId: 'e1', intent: 'join' }],
    ['leave', { eventId: 'e1', intent: 'leave' }],
    [undefined, { eventId: 'e1' }],
  ] as const)('with intent %s sends %j and answers the membership', async (intent, args) => {
    const answer = { joined: intent === 'join', changed: true, currentAttendeeCount: 3 };
    client.onCall('joinEvent', () => answer);
    await expect(events.joinOrLeaveEvent('e1', intent)).resolves.toEqual({ data: answer });
    expect(client.sent[0]!.body).toEqual({ data: args });
  });
});

describe('getUsersEvents', () => {
  it('gives two empty lists without reading events before the record arrives', async () => {
    // A reported account alone leaves `currentUser` null. Only an emitted record fills it, and
    // until then the method answers without a request.
    client.report(ann);
    await expect(events.getUsersEvents()).resolves.toEqual({ attended: [], upcoming: [] });
    expect(client.sent).toEqual([]);
  });

  it('reads the member\u2019s own events from their route, in the order it gives, dates converted', async () => {
    client.report(ann);
    // The method needs only a record to be there; it does not read these ids. Both lists come from
    // the route's answer, and `e3` may stand in both.
    client.emit({ type: 'user', user: { ...annRecord, eventsAttended: ['e3', 'e1'], eventsToAttend: ['e2', 'e3'] } });
    client.on('GET', API.myEvents, () => ({
      attended: [storedEvent('e3'), storedEvent('e1')],
      upcoming: [storedEvent('e2'), storedEvent('e3')],
    }));
    const { attended, upcoming } = await events.getUsersEvents();
    expect([attended.map((e) => e.id), upcoming.map((e) => e.id)]).toEqual([
      ['e3', 'e1'],
      ['e2', 'e3'],
    ]);
    expect(attended[0]!.startDate).toEqual(new Date('2026-03-01T01:00:00.000Z'));
    // A single path shows that one request brings both lists, with no further read per event.
    expect(client.sent.map((s) => s.path)).toEqual([API.myEvents]);
  });
  it('keeps the attended events deleted since (kept for their hours), marked deleted', async () => {
    client.report(ann);
    client.emit({ type: 'user', user: { ...annRecord, eventsAttended: ['e1', 'kept'] } });
    client.on('GET', API.myEvents, () => ({
      attended: [storedEvent('e1'), { ...storedEvent('kept'), deleted: true }],
      upcoming: [],
    }));
    const { attended } = await events.getUsersEvents();
    // The conversion spreads the stored fields, so `deleted` passes through it. An event without
    // the mark reads as false through `??`.
    expect(attended.map((e) => [e.id, e.deleted ?? false, e.startDate instanceof Date])).toEqual([
      ['e1', false, true],
      ['kept', true, true],
    ]);
  });
});
