/*
 * Drives the address search through its DOM events and checks the rows it shows and the value it
 * closes with. Each request to the mocked backend is parked in a shared list, so a test decides
 * when, in what order and whether it is answered. A test therefore opens the dialog, types,
 * settles the parked requests and waits for the promises and the render before reading rows.
 * Services are set before each test because the dialog reads them when it is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaceSuggestion } from '../../../contract/api.js';
import { setAppServices, type AppServices } from '../../services/app-services.js';
import { FOCUS_DELAY_MS, NO_PLACES_FOUND, type AddressSearchModal } from './address-search-modal.js';
import './address-search-modal.js';
import { settle } from '../../testing/settle.js';
import { asBackend } from '../../testing/flat-backend.js';

/**
 * One parked request: the text asked for, and the means to resolve or reject its promise from the
 * test.
 */
interface Pending {
  text: string;
  answer(descriptions: string[]): void;
  fail(): void;
}

let pending: Pending[];
const backend = { getPlaceSuggestions: vi.fn<(text: string) => Promise<PlaceSuggestion[]>>() };
const keyboard = { show: vi.fn() };
/**
 * A fresh element for each opened dialog, so the dismiss calls recorded on it belong to one test.
 */
let modal: HTMLElement & { dismiss: ReturnType<typeof vi.fn> };

/**
 * The dialog closes itself through its nearest ion-modal ancestor, so it is placed inside one
 * whose dismiss is a mock.
 */
async function open(): Promise<AddressSearchModal> {
  modal = Object.assign(document.createElement('ion-modal'), { dismiss: vi.fn(async () => true) });
  const dialog = document.createElement('address-search-modal');
  modal.append(dialog);
  document.body.append(modal);
  await dialog.updateComplete;
  return dialog;
}

/**
 * The request is parked while the event is being dispatched, so the wait covers only the render;
 * the answer is still outstanding on return.
 */
async function type(dialog: AddressSearchModal, text: string): Promise<void> {
  dialog.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  await dialog.updateComplete;
}

/** The place rows; the typed text's own row is left out. */
const rows = (dialog: AddressSearchModal) =>
  [...dialog.querySelectorAll('.suggestion:not(.typed-suggestion)')].map((r) => r.textContent.trim());
const allRows = (dialog: AddressSearchModal) => [...dialog.querySelectorAll('.suggestion')].map((r) => r.textContent.trim());

beforeEach(() => {
  pending = [];
  // Requests are appended in typing order, so pending[0] belongs to the first non-empty text
  // typed.
  backend.getPlaceSuggestions.mockImplementation(
    (text) =>
      new Promise((resolve, reject) =>
        pending.push({
          text,
          answer: (d) => resolve(d.map((description) => ({ description }))),
          fail: () => reject(new Error('offline')),
        }),
      ),
  );
  setAppServices({ backend: asBackend(backend), devices: { keyboard } } as unknown as AppServices);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Removing the dialog also cancels its focus timer, so it cannot call the shared keyboard mock
// during a later test. This comes before real timers return, while a faked timer can still be
// cleared by the faked clearTimeout.
afterEach(() => {
  document.body.replaceChildren();
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('address search', () => {
  it('shows the title and starts with an empty field and list', async () => {
    const dialog = await open();
    expect(dialog.querySelector('ion-title')!.textContent).toBe('Enter address');
    expect([dialog.autocomplete, dialog.autocompleteItems]).toEqual([{ query: '' }, []]);
  });

  // The first answer is shown although a newer text is already in the field: request 1 is dropped
  // only once an answer with a higher number has been shown.
  it('asks once per change, at once, and each answer replaces the list in the order given', async () => {
    const dialog = await open();
    await type(dialog, 'W');
    await type(dialog, 'We');
    expect(pending.map((p) => p.text)).toEqual(['W', 'We']);
    pending[0]!.answer(['Whanganui, Manawatū-Whanganui, New Zealand', 'Wellington, New Zealand']);
    await settle();
    expect(rows(dialog)).toEqual(['Whanganui, Manawatū-Whanganui, New Zealand', 'Wellington, New Zealand']);
    pending[1]!.answer(['Wellington, New Zealand']);
    await settle();
    expect(rows(dialog)).toEqual(['Wellington, New Zealand']);
  });

  // In the first case request 2 is shown first, so request 1 is lower than the number shown and is
  // ignored. In the others the older answer fills the list first, which proves that the empty or
  // failed one really clears it.
  it.each([
    [
      'an answer for an older text arriving late is dropped',
      (p: Pending[]) => (p[1]!.answer(['newer']), p[0]!.answer(['older'])),
      ['newer'],
    ],
    ['an answer with no suggestions empties the list', (p: Pending[]) => (p[0]!.answer(['older']), p[1]!.answer([])), []],
    ['a failed request empties the list', (p: Pending[]) => (p[0]!.answer(['older']), p[1]!.fail()), []],
  ])('%s', async (_case, arrive, shown) => {
    const dialog = await open();
    await type(dialog, 'Pet');
    await type(dialog, 'Peto');
    arrive(pending);
    await settle();
    await dialog.updateComplete;
    expect(rows(dialog)).toEqual(shown);
  });

  // Clearing takes request number 3 without calling the backend, hence two parked requests. Its
  // empty list is shown at once, so the answer to request 2 arrives below the number shown and is
  // dropped.
  it('clearing the field empties the list at once, asks nothing, and ignores answers still on the way', async () => {
    const dialog = await open();
    await type(dialog, 'Pet');
    pending[0]!.answer(['Petone, Wellington, New Zealand']);
    await settle();
    await type(dialog, 'Peto');
    await type(dialog, '');
    expect(rows(dialog)).toEqual([]);
    expect(pending).toHaveLength(2);
    pending[1]!.answer(['Petone, Wellington, New Zealand']);
    await settle();
    expect(rows(dialog)).toEqual([]);
  });

  // “Tau” has three characters, so the list also offers the typed text; place rows come before it,
  // and the first match is the place.
  it('closes with the exact text of the tapped row', async () => {
    const dialog = await open();
    await type(dialog, 'Tau');
    pending[0]!.answer(['Taupō, Waikato, New Zealand']);
    await settle();
    await dialog.updateComplete;
    dialog.querySelector<HTMLElement>('.suggestion')!.click();
    expect(modal.dismiss).toHaveBeenCalledWith('Taupō, Waikato, New Zealand');
  });

  describe('the typed text', () => {
    // [typed, answer, rows shown, the no-places line shown]
    it.each<[string, string[], string[], boolean]>([
      ['Co', [], [], false],
      ['Cornwall Park', [], ['Use “Cornwall Park”'], true],
      ['  Auckland   Domain ', [], ['Use “Auckland Domain”'], true],
      ['Mt Eden', ['Mount Eden, Auckland, New Zealand'], ['Mount Eden, Auckland, New Zealand', 'Use “Mt Eden”'], false],
      [
        '12 Cuba Street',
        ['12 Cuba Street', '12 Cuba Street, Wellington, New Zealand'],
        ['12 Cuba Street', '12 Cuba Street, Wellington, New Zealand'],
        false,
      ],
    ])('%j with %j offers %j', async (text, answer, shown, noPlaces) => {
      // “Co” is below the three-character minimum, so it gets neither its own row nor the line.
      // “12 Cuba Street” loses its own row because a suggestion has exactly that text, while “Mt
      // Eden” keeps it beside a differently worded place.
      const dialog = await open();
      await type(dialog, text);
      pending[0]!.answer(answer);
      await settle();
      await dialog.updateComplete;
      expect(allRows(dialog)).toEqual(shown);
      expect(dialog.querySelector('.no-places')?.textContent ?? null).toBe(noPlaces ? NO_PLACES_FOUND : null);
    });

    // The line needs the answered text to equal the text in the field; here the answered text is
    // still empty.
    it('waits for the answer before saying nothing was found', async () => {
      const dialog = await open();
      await type(dialog, 'Cornwall Park');
      expect(allRows(dialog)).toEqual(['Use “Cornwall Park”']);
      expect(dialog.querySelector('.no-places')).toBeNull();
    });

    it.each([
      ['tapping its row', (d: AddressSearchModal) => d.querySelector<HTMLElement>('.typed-suggestion')!.click()],
      [
        'Enter',
        (d: AddressSearchModal) =>
          d.querySelector('ion-searchbar')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
      ],
    ])('is chosen by %s', async (_case, choose) => {
      const dialog = await open();
      await type(dialog, ' Takapuna Beach ');
      choose(dialog);
      await settle();
      expect(modal.dismiss).toHaveBeenCalledWith('Takapuna Beach');
    });

    // Two characters give an empty choice, and Enter then does nothing instead of closing with an
    // empty text.
    it('is not chosen by Enter while shorter than three characters', async () => {
      const dialog = await open();
      await type(dialog, 'Mt');
      dialog.querySelector('ion-searchbar')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await settle();
      expect(modal.dismiss).not.toHaveBeenCalled();
    });
  });

  it('the search field\u2019s cancel closes with no result', async () => {
    const dialog = await open();
    dialog.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionCancel'));
    expect(modal.dismiss).toHaveBeenCalledWith(undefined);
  });

  it(`shows the keyboard and focuses the field ${FOCUS_DELAY_MS} ms after opening`, async () => {
    // The fake clock must be in place before the first render, which starts the focus timer.
    vi.useFakeTimers();
    const setFocus = vi.fn(async () => {});
    const dialog = document.createElement('address-search-modal');
    document.body.append(dialog);
    await dialog.updateComplete;
    // The field exists only after rendering, and the timer looks up its setFocus when it fires, so
    // adding the mock now is early enough.
    Object.assign(dialog.querySelector('ion-searchbar')!, { setFocus });
    await vi.advanceTimersByTimeAsync(FOCUS_DELAY_MS - 1);
    expect(keyboard.show).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(keyboard.show).toHaveBeenCalledOnce();
    expect(setFocus).toHaveBeenCalledOnce();
  });
});
