/*
 * Runs errorText through its choices in turn: the details message wins over the error's own
 * message, that message over a given fallback, and a failure with neither gives the fallback or,
 * when none is passed, its own text.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, errorText } from './backend-error.js';

describe('errorText', () => {
  it.each([
    [
      'the refusal’s own text',
      new BackendError('failed-precondition', 'x', { code: 'full', message: 'Event is full.' }),
      undefined,
      'Event is full.',
    ],
    ['the message', new BackendError('internal', 'The password is invalid.'), 'Please try again', 'The password is invalid.'],
    ['the fallback for an empty message', new BackendError('internal', ''), 'Please try again', 'Please try again'],
    ['the fallback for a bare text', 'No user with that username', 'Please try again', 'Please try again'],
    ['the failure as text without a fallback', 'No user with that username', undefined, 'No user with that username'],
  ])('gives %s', (_case, err, fallback, text) => {
    expect(errorText(err, fallback)).toBe(text);
  });
});
