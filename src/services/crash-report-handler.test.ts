/*
 * Checks the crash handler from a caught error to the posted report and the dialog after it. setUp
 * builds a handler on fake overlays and puts a recorder in place of fetch, so a test reads
 * requests and dialogs from what it gets back. The order in posts matters: the report comes first,
 * and feedback follows only once Send is tapped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CrashReportHandler, unwrap } from './crash-report-handler.js';
import { FakeOverlays } from '../testing/fake-overlays.js';

afterEach(() => vi.restoreAllMocks());

function setUp(enabled: boolean) {
  const overlays = new FakeOverlays();
  const posts: { url: string; body: unknown }[] = [];
  // Reports and feedback get the same answer; its eventId, abc123, is what the handler later puts
  // into the feedback path.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
    posts.push({ url: url instanceof Request ? url.url : url.toString(), body: JSON.parse(init?.body as string) });
    return new Response(JSON.stringify({ eventId: 'abc123' }), { status: 200 });
  });
  const handler = new CrashReportHandler({ enabled, endpoint: 'https://crash.test', appVersion: 5 }, overlays);
  return { overlays, posts, handler };
}

describe('crash reports', () => {
  const inner = new TypeError('x is undefined');

  it.each([
    ['an error', inner, inner],
    ['a wrapped rejection', { rejection: inner }, inner],
    ['an error event', { error: inner, message: 'Uncaught' }, inner],
    ['a rejection event', { reason: inner }, inner],
    ['a bare text', 'No such user.', 'No such user.'],
  ])('unwraps %s', (_case, error, expected) => {
    // toBe compares identity, so the very object inside the wrapper must come out, not a copy.
    expect(unwrap(error)).toBe(expected);
  });

  it('sends the unwrapped error, then shows the report dialog whose Send posts the text', async () => {
    const { overlays, posts, handler } = setUp(true);
    await handler.handleError({ rejection: inner });
    expect(posts[0]).toEqual({
      url: 'https://crash.test/api/crash-reports',
      body: expect.objectContaining({
        error: expect.objectContaining({ name: 'TypeError', message: 'x is undefined' }),
        appVersion: 5,
      }),
    });
    expect(overlays.alerts[0]!.inputs).toEqual([expect.objectContaining({ placeholder: 'What happened?' })]);
    await overlays.tap('Send', { comments: 'It froze when I tapped Join' });
    expect(posts[1]).toEqual({
      url: 'https://crash.test/api/crash-reports/abc123/feedback',
      body: { comments: 'It froze when I tapped Join' },
    });
  });

  it('Close sends nothing more, and a burst of errors opens one dialog at a time', async () => {
    const { overlays, posts, handler } = setUp(true);
    await handler.handleError(inner);
    await handler.handleError(inner);
    expect(overlays.of('alert')).toHaveLength(1);
    await overlays.tap('Close');
    // Two errors make two posts although the second opens no dialog; a third post would mean that
    // Close had sent feedback.
    expect(posts).toHaveLength(2);
  });

  it('once installed, receives the uncaught errors and unhandled rejections of the window', async () => {
    const { handler } = setUp(true);
    // The listeners look up handleError on the handler when an event arrives, so this spy takes
    // the calls and nothing is posted.
    const received = vi.spyOn(handler, 'handleError').mockResolvedValue();
    const target = new EventTarget();
    handler.install(target as unknown as Window);
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: inner });
    const uncaught = Object.assign(new Event('error'), { error: inner, message: 'Uncaught TypeError' });
    // With error null the listener falls back to the message, hence the bare text in the expected
    // calls.
    const bare = Object.assign(new Event('error'), { error: null, message: 'Script error.' });
    for (const event of [rejection, uncaught, bare]) target.dispatchEvent(event);
    expect(received.mock.calls).toEqual([[inner], [inner], ['Script error.']]);
  });

  it('only logs when reporting is off', async () => {
    const { overlays, posts, handler } = setUp(false);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await handler.handleError({ rejection: inner });
    // No request, no overlay and one log call with the inner error: unwrapping comes before the
    // check of the enabled setting.
    expect([posts, overlays.shown, log.mock.calls]).toEqual([[], [], [[inner]]]);
  });
});
