// Handlers and procedures are typed by the contract: a mismatch does not compile (each
// `@ts-expect-error` below fails the type check if its line ever compiles).
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { EventRecord } from '../../contract/records.js';
import type { AuthContext } from '../auth/guard.js';
import { defineProcedure } from '../procedures/procedure.js';
import { PROCEDURES } from '../procedures/registry.js';
import type { AnswerOf, Handler, RequestOf } from './route.js';

describe('handlers typed by the endpoint table', () => {
  it('types the params, query, body, caller and answer from the entry', () => {
    expectTypeOf<RequestOf<'updateEvent'>['params']>().toEqualTypeOf<{ id: string }>();
    expectTypeOf<RequestOf<'listEvents'>['query']>().toEqualTypeOf<{ id?: string; before?: string }>();
    expectTypeOf<RequestOf<'createEventUpdate'>['body']>().toEqualTypeOf<{ text: string; createdAt: string }>();
    expectTypeOf<Parameters<Handler<'removeCredit'>>[2]>().toEqualTypeOf<AuthContext>();
    expectTypeOf<Parameters<Handler<'health'>>[2]>().toEqualTypeOf<null>();
    expectTypeOf<Extract<AnswerOf<'createEvent'>, EventRecord>>().toEqualTypeOf<EventRecord>();
  });

  it('refuses handlers that do not keep to their entry', () => {
    const handlers = [
      // @ts-expect-error an answer that is not the endpoint's response
      (async () => ({ ok: true })) satisfies Handler<'createEvent'>,
      // @ts-expect-error a field missing from the answer
      (async () => ({ publicKey: undefined })) satisfies Handler<'vapidPublicKey'>,
      // @ts-expect-error a body field the endpoint does not take
      (async (request) => ({ members: request.body.members })) satisfies Handler<'eventAttended'>,
      // @ts-expect-error a param the path does not have
      (async (request) => ({ attended: request.params.eventId })) satisfies Handler<'removeCredit'>,
      // @ts-expect-error a public endpoint has no signed-in caller
      (async (_request, _reply, caller) => ({ ok: caller.uid === '', database: 'up' })) satisfies Handler<'health'>,
    ];
    expect(handlers).toHaveLength(5);
  });

  it('refuses procedures that do not keep to their contract, and a registry without one of them', () => {
    // @ts-expect-error another procedure's result
    const wrongResult = defineProcedure('joinEvent', async () => ({ needsUpdate: true }));
    // @ts-expect-error an argument the procedure does not take
    const wrongArgs = defineProcedure('joinEvent', async (_call, { tavroid }) => ({
      joined: tavroid,
      changed: true,
      currentAttendeeCount: 0,
    }));
    // @ts-expect-error every procedure has its entry
    const partial: typeof PROCEDURES = { joinEvent: PROCEDURES.joinEvent };
    expect([wrongResult, wrongArgs, partial]).toHaveLength(3);
  });
});
