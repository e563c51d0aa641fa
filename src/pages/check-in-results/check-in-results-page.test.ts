/*
 * Checks the summary line and the results list against streams the tests control and mocked
 * actions. Each test starts with three results (credited, refused for a wrong code, and waiting
 * for an answer) and the kept check-in the last one refers to. Publishing on results changes what
 * is shown, while the mocked actions record their calls and change nothing, so a test that needs
 * other results has to publish them itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppServices, type AppServices } from '../../services/app-services.js';
import type { CheckInResult, KeptCheckIn } from '../../services/check-in-store.js';
import { ValueStream } from '../../services/streams.js';
import { FakeOverlays } from '../../testing/fake-overlays.js';
import './check-in-results-note.js';
import './check-in-results-page.js';

const madeAt = '2030-03-04T20:15:00.000Z';
/**
 * Spreading false adds no field, so just a needsAnswer result gets a keptId. Its 7 is the id of
 * asking, the link the page follows to offer and send an answer.
 */
const result = (id: number, outcome: CheckInResult['outcome'], code: string, detail: string, seen = false): CheckInResult => ({
  id,
  organiserUid: 'org',
  eventId: 'e1',
  code,
  signUp: false,
  madeAt,
  outcome,
  detail,
  seen,
  ...(outcome === 'needsAnswer' && { keptId: 7 }),
});
const asking: KeptCheckIn = {
  id: 7,
  organiserUid: 'org',
  eventId: 'e1',
  code: 'late01',
  signUp: false,
  madeAt,
  needsAnswer: true,
};

let overlays: FakeOverlays;
let checkIns: {
  results: ValueStream<CheckInResult[]>;
  kept: ValueStream<KeptCheckIn[]>;
  markSeen: ReturnType<typeof vi.fn>;
  correct: ReturnType<typeof vi.fn>;
  answer: ReturnType<typeof vi.fn>;
  clearResults: ReturnType<typeof vi.fn>;
};

beforeEach(() => {
  overlays = new FakeOverlays();
  checkIns = {
    results: new ValueStream<CheckInResult[]>([
      result(1, 'credited', 'abc123', 'Ann Able'),
      { ...result(2, 'refused', 'nobdy1', 'No member found with the user code nobdy1.'), wrongCode: true },
      result(3, 'needsAnswer', 'late01', 'User not signed up.', true),
    ]),
    kept: new ValueStream<KeptCheckIn[]>([asking]),
    markSeen: vi.fn(async () => {}),
    correct: vi.fn(async () => {}),
    answer: vi.fn(async () => {}),
    clearResults: vi.fn(async () => {}),
  };
  // Has to happen before an element is created, as the summary line reads the services in a field
  // initialiser.
  setAppServices({ overlays, checkIns } as unknown as AppServices);
});

afterEach(() => document.body.replaceChildren());

const texts = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim());

describe('the summary on the event', () => {
  it('sums up the results not seen yet and opens their list; it goes once all are seen', async () => {
    // The line looks for its closest ion-nav, so the mocked push has to sit on an ancestor.
    const nav = Object.assign(document.createElement('ion-nav'), { push: vi.fn(async () => true) });
    const note = document.createElement('check-in-results-note');
    nav.append(note);
    document.body.append(nav);
    await note.updateComplete;
    expect(texts(note, '.results-summary')).toEqual(['2 sent: 1 credited, 1 refused']);
    (note.querySelector('.see-results') as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledWith('checkInResults');

    // Copies with seen set empty the unseen list, and the line renders nothing. Before that, the
    // third result was left out as already seen, hence 2 sent and not 3.
    checkIns.results.next(checkIns.results.value.map((r) => ({ ...r, seen: true })));
    await note.updateComplete;
    expect(note.querySelector('.results-note')).toBeNull();
  });
});

describe('the results list', () => {
  async function open() {
    const page = document.createElement('check-in-results-page');
    document.body.append(page);
    await page.updateComplete;
    return page;
  }

  it('lists every result, and marks them seen while it is open', async () => {
    const page = await open();
    expect(texts(page, '.result-text')).toEqual([
      'Ann Able checked in',
      'nobdy1: No member found with the user code nobdy1.',
      'late01: not signed up for the event. Sign them up?',
    ]);
    expect(checkIns.markSeen).toHaveBeenCalled();
  });

  it('sends a corrected code typed from a refused entry, as typed at the door: lower case, trimmed', async () => {
    const page = await open();
    (page.querySelector('.refused .correct-button') as HTMLElement).click();
    expect(overlays.alerts[0]).toMatchObject({ header: 'Correct the code', inputs: [{ name: 'code', value: 'nobdy1' }] });
    // The blanks and the capital test the clean-up: " Nobody1 " is sent as nobody1, along with the
    // whole refused result.
    await overlays.tap('Send', { code: ' Nobody1 ' });
    expect(checkIns.correct.mock.calls).toEqual([[checkIns.results.value[1], 'nobody1']]);
  });

  it('offers no corrected code for a refusal a code cannot mend', async () => {
    // Refused too, but without wrongCode, which is what the button depends on.
    checkIns.results.next([result(4, 'refused', 'rua22', 'This event no longer exists.')]);
    const page = await open();
    expect([texts(page, '.result-text'), page.querySelector('.correct-button')]).toEqual([
      ['rua22: This event no longer exists.'],
      null,
    ]);
  });

  it.each([
    ['Sign up and check in', true],
    ['Skip', false],
  ])('answers a check-in that waits for an answer: %s', async (button, signUp) => {
    const page = await open();
    const tap = [...page.querySelectorAll('.needsAnswer ion-button')].find((b) => b.textContent === button) as HTMLElement;
    tap.click();
    // The kept check-in is what gets passed on, found by keptId, not the result whose button was
    // tapped.
    await vi.waitFor(() => expect(checkIns.answer.mock.calls).toEqual([[asking, signUp]]));
  });

  it('clears the list after asking', async () => {
    const page = await open();
    (page.querySelector('.clear-button') as HTMLElement).click();
    // The toolbar button just asks; the Clear button of the alert does the work.
    await overlays.tap('Clear');
    expect(checkIns.clearResults).toHaveBeenCalled();
  });
});
