/*
 * Drives the event editor through its public properties and methods, with the backend, overlays
 * and camera faked, and checks what it shows, asks and sends. A test opens the element with
 * open(), changes its fields, calls a save, delete or picker method, answers the overlays that
 * appear and then inspects the recorded calls. The fakes live at module level and are shared, so
 * beforeEach gives them fresh default answers and afterEach clears their records. Work that runs
 * on after an answer is awaited with settle() before anything is checked. Times are typed and
 * expected as Auckland wall-clock values, whatever zone the tests run in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_FULL_MESSAGE } from '../../../contract/api.js';
import type { EventRecord } from '../../../contract/records.js';
import { BackendError } from '../../services/backend-error.js';
import { setAppServices, type AppServices } from '../../services/app-services.js';
import type { NavController } from '../../services/nav.js';
import type { ComponentOverlayOptions, LoadingOptions } from '../../services/overlays.js';
import { FakeOverlays } from '../../testing/fake-overlays.js';
import { DEFAULT_DISCLAIMER } from './default-disclaimer.js';
import { convertToNumber, type EditableEvent, type EditEventPage } from './edit-event-page.js';
import { dateShown, pickedText, timeShown } from './wall-clock-picker.js';
import './edit-event-page.js';
import { settle } from '../../testing/settle.js';
import { asBackend } from '../../testing/flat-backend.js';

// The app tests run in America/Los_Angeles; these are Auckland wall-clock times.
const STORED: EventRecord<Date> = {
  id: 'e1',
  title: 'Beach clean-up',
  description: 'Bring gloves.',
  location: 'Mission Bay, Auckland, New Zealand',
  startDate: new Date('2027-01-08T20:00:00Z'), // 09:00 on 9 Jan in Auckland
  endDate: new Date('2027-01-08T23:30:00Z'), // 12:30
  img: 'https://zep.test/files/images/old',
  maxAttendees: 40,
  currentAttendeeCount: 12,
  disclaimer: 'Wear sturdy shoes.',
  tavroOnly: true,
  date: 'Sat 9 Jan 2027, 9:00 am – 12:30 pm',
  eventLength: 3.5,
};

let overlays: FakeOverlays;
/**
 * Names of the backend, resolve and nav.pop calls in the order they happened. The mocks read this
 * variable when they are called, so the new array made in beforeEach also reaches those defined
 * once at module level.
 */
let order: string[];
let nav: { pop: ReturnType<typeof vi.fn>; setRoot: ReturnType<typeof vi.fn> };
const backend = {
  addOrUpdateEvent: vi.fn<(e: EditableEvent) => Promise<EventRecord<Date>>>(),
  uploadFile: vi.fn<(data: string) => Promise<{ path: string; downloadUrl: string }>>(),
  getDownloadUrl: vi.fn(async (upload: { downloadUrl: string }) => `https://zep.test${upload.downloadUrl}`),
  sendEventPush: vi.fn<(id: string, title: string) => Promise<{ data: unknown }>>(),
  removeEvent: vi.fn<(e: EditableEvent) => Promise<void>>(),
  getAttendedCount: vi.fn<(id: string) => Promise<number>>(),
};
const camera = { pickPicture: vi.fn<() => Promise<string | null>>() };
/**
 * Stands for the callback through which the editor answers its opener: true after a save, false
 * after a delete. Tests that expect the editor to stay open check that it was not called.
 */
const resolve = vi.fn((saved: boolean) => void order.push(`resolve ${saved}`));

/**
 * Sets the properties before the element joins the document, so its first render already has the
 * event and action, and waits for that render so the DOM can be queried at once. Without an action
 * in params the page opens as 'Edit'; a test for a new event passes 'Create' and an event without
 * id.
 */
async function open(params: { action?: string; event?: EditableEvent } = {}): Promise<EditEventPage> {
  const page = document.createElement('edit-event-page');
  Object.assign(page, { navCtrl: nav as unknown as NavController, action: 'Edit', resolve }, params);
  document.body.append(page);
  await page.updateComplete;
  return page;
}

/** Fills in every required field of a new event. */
function fillIn(page: EditEventPage): void {
  // Dates and times are separate wall-clock strings, here 09:00 to 12:30 on one day, so a
  // filled-in event lasts 3.5 hours. That is short enough for the volunteer hours to stay
  // optional. The event below is replaced by a spread copy, not changed in place, so this helper
  // cannot itself alter an object that a test passed to open().
  Object.assign(page, { startDate: '2027-01-09', startTime: '09:00', endDate: '2027-01-09', endTime: '12:30' });
  page.event = {
    ...page.event,
    title: 'Tree planting',
    description: 'Spades provided.',
    location: 'Petone, Wellington, New Zealand',
  };
  page.maxAttendeesChanged('25');
}

/**
 * The argument of the latest write. It throws when nothing has been written, so call it only after
 * a save has gone through to the backend.
 */
const sentEvent = () => backend.addOrUpdateEvent.mock.calls.at(-1)![0];
/**
 * The messages of the loading overlays shown so far. Closed ones still count, so the list stays
 * readable after a save has ended, and a second overlay would show up as a second entry.
 */
const loadings = () => overlays.of('loading').map((s) => (s.options as LoadingOptions).message);

// Default answers are set again before each test because mockResolvedValue and mockRejectedValue
// stay in force beyond the call that follows them. By default everything succeeds and no member
// has been credited, so a test about failures or credited members overrides just that one answer
// after this has run.
beforeEach(() => {
  overlays = new FakeOverlays();
  order = [];
  nav = { pop: vi.fn(async () => void order.push('pop')), setRoot: vi.fn(async () => true) };
  // Echoes the event back as the stored record and gives one without an id the id 'new1'. The
  // tests for new events expect the push to carry that id, which the page can know only from this
  // answer.
  backend.addOrUpdateEvent.mockImplementation(async (e) => {
    order.push('addOrUpdateEvent');
    return { ...e, id: e.id ?? 'new1' } as EventRecord<Date>;
  });
  backend.uploadFile.mockImplementation(async () => {
    order.push('uploadFile');
    return { path: 'images/abc', downloadUrl: '/files/images/abc' };
  });
  backend.sendEventPush.mockImplementation(async () => {
    order.push('sendEventPush');
    return { data: {} };
  });
  backend.removeEvent.mockResolvedValue(undefined);
  backend.getAttendedCount.mockResolvedValue(0);
  // The camera hands over bare base64 text without a data URL prefix. The page adds the prefix for
  // showing the picture and takes it off again for the upload.
  camera.pickPicture.mockResolvedValue('QUJD');
  setAppServices({ backend: asBackend(backend), overlays, devices: { camera } } as unknown as AppServices);
  // Keeps the failures that tests provoke out of the test output. The spy on console.error is also
  // what the failed-push test asserts on.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Pages are removed from the document so that none outlives its test, and recorded calls are
// dropped because several tests check that a shared mock was not called, or was called exactly
// once.
afterEach(() => {
  document.body.replaceChildren();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('opening', () => {
  // With no picture the image list still holds one empty entry, and the page shows the bundled
  // logo in its place. Done starts disabled because the required fields are empty.
  it('for a new event: empty entries, the student-only box clear, no disclaimer, no delete row', async () => {
    const page = await open({ action: 'Create', event: {} });
    expect(page.isEdit).toBe(false);
    expect([page.startDate, page.startTime, page.endDate, page.endTime]).toEqual(['', '', '', '']);
    expect([page.notTavroOnly, page.hasDisclaimer, page.eventImages]).toEqual([false, false, ['']]);
    expect(page.querySelector('ion-title')!.textContent).toBe('Create Event');
    expect(page.querySelector('.delete-row')).toBeNull();
    expect(page.querySelector('.event-picture')!.getAttribute('src')).toBe('assets/img/zep-logo-wide.png');
    expect(page.querySelector('.done-button')!.hasAttribute('disabled')).toBe(true);
  });

  // The start instant is 12:00 on 8 January in Los Angeles, where the tests run, but 09:00 on 9
  // January in Auckland. Reading the dates in the device's zone would therefore get both the day
  // and the hour wrong here.
  it('for an edit: the times in Auckland whatever the phone\u2019s zone, the boxes from the record', async () => {
    const page = await open({ event: STORED });
    expect(page.isEdit).toBe(true);
    expect([page.startDate, page.startTime, page.endDate, page.endTime]).toEqual(['2027-01-09', '09:00', '2027-01-09', '12:30']);
    expect([page.notTavroOnly, page.hasDisclaimer, page.eventImages]).toEqual([false, true, [STORED.img]]);
    expect(page.maxAttendeesText).toBe('40');
    expect(page.querySelector('ion-title')!.textContent).toBe('Edit Event');
    expect(page.querySelector<HTMLElement & { value: string }>('ion-textarea[name="disclaimer"]')!.value).toBe(
      'Wear sturdy shoes.',
    );
    expect(page.querySelector('.delete-row')!.textContent).toContain('Delete Event');
    expect(page.querySelector('.startDate .picker-value')!.textContent).toBe('Jan 09, 2027');
    expect(page.querySelector('.endTime .picker-value')!.textContent).toBe('12:30 PM');
    expect(page.querySelector('.done-button')!.hasAttribute('disabled')).toBe(false);
  });

  it.each([
    ['without tavroOnly', { tavroOnly: undefined }, { notTavroOnly: true }],
    ['with tavroOnly false', { tavroOnly: false }, { notTavroOnly: true }],
    ['with an empty disclaimer', { disclaimer: '' }, { hasDisclaimer: false }],
    ['without a limit', { maxAttendees: undefined }, { maxAttendeesText: '' }],
  ])('an edit of a record %s', async (_case, fields, expected) => {
    // The box shown is the inverse of the stored flag, and a record without tavroOnly counts as
    // open to everyone. A new event differs: its box starts clear, so it is saved with tavroOnly
    // true unless the organiser ticks it.
    const page = await open({ event: { ...STORED, ...fields } });
    expect(page).toMatchObject(expected);
  });

  it('works on a copy: the caller\u2019s record never changes', async () => {
    // The page gets a clone, so STORED stays a sound reference for the comparison at the end. The
    // test changes the fields and clears the disclaimer box before saving, since the save is where
    // the page puts together what it sends.
    const record = structuredClone(STORED);
    const page = await open({ event: record });
    fillIn(page);
    page.hasDisclaimer = false;
    await page.saveEvent(false);
    expect(record).toEqual(STORED);
  });

  // The id decides, not the action: without one the page skips the push question, and the save
  // announces the event under the id returned by the backend.
  it('takes an "Edit" record without id as a new event', async () => {
    const page = await open({ action: 'Edit', event: {} });
    expect(page.isEdit).toBe(false);
    fillIn(page);
    await page.onBeforeEventSaved();
    expect(overlays.alerts).toEqual([]);
    expect(backend.sendEventPush).toHaveBeenCalledWith('new1', 'Tree planting');
  });
});

describe('"Done"', () => {
  it.each<[string, (page: EditEventPage) => void]>([
    ['title', (p) => (p.event = { ...p.event, title: '  ' })],
    ['description', (p) => (p.event = { ...p.event, description: '' })],
    ['location', (p) => (p.event = { ...p.event, location: '' })],
    ['start date', (p) => (p.startDate = '')],
    ['start time', (p) => (p.startTime = '')],
    ['end date', (p) => (p.endDate = '')],
    ['end time', (p) => (p.endTime = '')],
  ])('stays disabled without a %s', async (_field, clear) => {
    // Each row starts from a complete event and empties one field, so a disabled button can only
    // come from that field. A title of two spaces counts as empty. The button is read after
    // updateComplete because its attribute changes with the next render.
    const page = await open({ action: 'Create', event: {} });
    fillIn(page);
    expect(page.canSave).toBe(true);
    clear(page);
    await page.updateComplete;
    expect(page.querySelector('.done-button')!.hasAttribute('disabled')).toBe(true);
  });

  it('is enabled for an event without a limit, which it saves without one', async () => {
    // Takes the key out altogether instead of setting it to undefined, as in a stored record that
    // has no limit. The check after the save accepts a missing limit as well as null.
    const { maxAttendees: _limit, ...unlimited } = STORED;
    const page = await open({ event: unlimited });
    expect(page.querySelector<HTMLElement & { value: string }>('ion-input[name="maxAttendees"]')!.value).toBe('');
    expect(page.querySelector('.done-button')!.hasAttribute('disabled')).toBe(false);
    await page.saveEvent(false);
    expect(sentEvent().maxAttendees ?? null).toBeNull();
  });
});

describe('the attendee field', () => {
  // [typed text, limit sent]: an empty field is no limit; the server judges the rest.
  it.each<[string, number | null]>([
    ['', null],
    ['   ', null],
    ['0', 0],
    ['25', 25],
    [' 12 ', 12],
    ['2.5', 2.5],
    ['-5', -5],
    ['lots', NaN],
  ])('%j sends %s, and Done stays enabled', async (text, limit) => {
    const page = await open({ action: 'Create', event: {} });
    fillIn(page);
    // Surrounding spaces are ignored, so ' 12 ' sends 12 and a field of spaces counts as empty and
    // sends null. Text that is no number sends NaN, which toBe can compare with itself. Keep null
    // and 0 apart: null means no limit, while 0 lets nobody in.
    page.maxAttendeesChanged(text);
    expect(page.canSave).toBe(true);
    await page.saveEvent(true);
    expect(sentEvent().maxAttendees).toBe(limit);
  });
});

describe('saving', () => {
  // One save from opening to push. The change runs after the required fields of a new event are
  // filled in. Leaving out answer means that no question may appear; sent lists fields that must
  // match, absent lists keys that must not be there, and uploads holds the base64 texts expected
  // at uploadFile, without their data URL prefix.
  type Case = {
    name: string;
    event: EditableEvent;
    change?: (page: EditEventPage) => void;
    answer?: 'Yes' | 'No';
    sent: Partial<Record<keyof EventRecord, unknown>>;
    absent?: (keyof EventRecord)[];
    uploads?: string[];
    push: boolean;
  };
  const cases: Case[] = [
    {
      name: 'a new event with only the required fields',
      event: {},
      sent: { tavroOnly: true, disclaimer: '', currentAttendeeCount: 0, maxAttendees: 25 },
      absent: ['img', 'id'],
      push: true,
    },
    {
      name: 'a new open event with the default disclaimer and a picked picture',
      event: {},
      // The picture is still a data URL when the save starts. The part after the comma, 'QUJD', is
      // uploaded and the event is sent with the resulting address instead. With the box ticked and
      // no text typed, the default disclaimer is filled in.
      change: (p) =>
        Object.assign(p, { notTavroOnly: true, hasDisclaimer: true, event: { ...p.event, img: 'data:image/jpeg;base64,QUJD' } }),
      sent: { tavroOnly: false, disclaimer: DEFAULT_DISCLAIMER, img: 'https://zep.test/files/images/abc' },
      uploads: ['QUJD'],
      push: true,
    },
    {
      name: 'an edit with a typed disclaimer and a PNG picture, pushing',
      event: STORED,
      // Shows that the prefix is cut off for PNG data as well as for JPEG. The attendee count
      // loaded with the record is left out of an edit, so the 12 read on opening is not written
      // back over a count that may have moved since.
      change: (p) => (p.event = { ...p.event, disclaimer: 'Bring water.', img: 'data:image/png;base64,UE5H' }),
      answer: 'Yes',
      sent: { id: 'e1', disclaimer: 'Bring water.', tavroOnly: true, img: 'https://zep.test/files/images/abc' },
      absent: ['currentAttendeeCount'],
      uploads: ['UE5H'],
      push: true,
    },
    {
      name: 'an edit whose disclaimer box is cleared, not pushing',
      event: STORED,
      // Clearing the box wins over the text: the event still holds 'Wear sturdy shoes.' but an
      // empty disclaimer is sent. The picture is already an address, so it goes back unchanged and
      // nothing is uploaded.
      change: (p) => (p.hasDisclaimer = false),
      answer: 'No',
      sent: { disclaimer: '', img: STORED.img, date: STORED.date, eventLength: STORED.eventLength },
      absent: ['currentAttendeeCount'],
      push: false,
    },
    {
      name: 'an edit with the box ticked and the text emptied',
      event: STORED,
      // The box was ticked on opening because the record had a text. Emptying that text afterwards
      // leaves the box ticked, which asks for the default disclaimer, whereas a record stored with
      // an empty one opens with the box clear.
      change: (p) => (p.event = { ...p.event, disclaimer: '' }),
      answer: 'No',
      sent: { disclaimer: DEFAULT_DISCLAIMER },
      push: false,
    },
    {
      name: 'an edit with a cleared limit',
      event: STORED,
      change: (p) => p.maxAttendeesChanged(''),
      answer: 'No',
      sent: { maxAttendees: null },
      push: false,
    },
    {
      name: 'an edit with a limit that is no number',
      event: STORED,
      change: (p) => p.maxAttendeesChanged('lots'),
      answer: 'No',
      sent: { maxAttendees: NaN },
      push: false,
    },
  ];

  // New events go straight from onBeforeEventSaved to the save and are pushed; edits stop at the
  // push question, and the answer decides whether a push follows. The same checks then run for
  // both.
  it.each(cases)('$name', async ({ event, change, answer, sent, absent = [], uploads = [], push }) => {
    const page = await open({ event, action: event.id ? 'Edit' : 'Create' });
    if (!event.id) fillIn(page);
    change?.(page);
    await page.onBeforeEventSaved();
    if (answer) {
      expect(overlays.alerts.at(-1)).toMatchObject({
        header: 'Send Push Notification?',
        message: 'The notification will be sent to all members currently enrolled in the event.',
      });
      await overlays.tap(answer);
    } else {
      expect(overlays.alerts).toEqual([]);
    }
    await settle();

    expect(sentEvent()).toMatchObject(sent);
    // toMatchObject ignores extra fields, so keys that must be left out need this check of their
    // own.
    for (const field of absent) expect(sentEvent()).not.toHaveProperty(field);
    expect(backend.uploadFile.mock.calls.map(([data]) => data)).toEqual(uploads);
    expect(loadings()).toEqual(['Saving']);
    expect(overlays.of('loading')[0]!.open).toBe(false);
    // The order matters. The upload comes first because the event needs the picture's address, the
    // opener gets its answer before the screen is popped, and the push comes last so that members
    // hear only of an event that has been stored.
    expect(order).toEqual([
      ...uploads.map(() => 'uploadFile'),
      'addOrUpdateEvent',
      'resolve true',
      'pop',
      ...(push ? ['sendEventPush'] : []),
    ]);
    if (push) expect(backend.sendEventPush).toHaveBeenCalledWith(sentEvent().id ?? 'new1', sentEvent().title);
  });

  it('stores typed Auckland wall-clock times, an end before the start included', async () => {
    const page = await open({ action: 'Create', event: {} });
    fillIn(page);
    // July is standard time in Auckland, 12 hours ahead of UTC, so 09:00 on 1 July is 21:00 UTC on
    // 30 June. The January times elsewhere use the daylight-saving offset of 13 hours. An end one
    // hour before the start is passed on as typed.
    Object.assign(page, { startDate: '2027-07-01', startTime: '09:00', endDate: '2027-07-01', endTime: '08:00' });
    await page.saveEvent(true);
    expect(sentEvent().startDate).toEqual(new Date('2027-06-30T21:00:00Z'));
    expect(sentEvent().endDate).toEqual(new Date('2027-06-30T20:00:00Z'));
  });

  it.each([
    ['in the daylight-saving gap moves forward by the gap', '2027-09-26', '02:30', '2027-09-25T14:30:00Z'],
    ['in the repeated hour means its first occurrence', '2027-04-04', '02:30', '2027-04-03T13:30:00Z'],
  ])('a time %s', async (_case, date, time, instant) => {
    const page = await open({ action: 'Create', event: {} });
    fillIn(page);
    // On 26 September the clock jumps from 02:00 to 03:00, so 02:30 does not exist; 14:30 UTC is
    // shown as 03:30 there. On 4 April 02:30 comes twice, at 13:30 and 14:30 UTC, and the earlier
    // one is expected.
    Object.assign(page, { startDate: date, startTime: time });
    await page.saveEvent(false);
    expect(sentEvent().startDate).toEqual(new Date(instant));
  });

  it('keeps the picture data when its upload fails, and saves', async () => {
    // An upload failure does not stop the save. The event is sent with the data URL itself as its
    // picture, so the chosen image is not lost, and the organiser sees no alert.
    backend.uploadFile.mockRejectedValue(new Error('offline'));
    const page = await open({ event: { ...STORED, img: 'data:image/jpeg;base64,QUJD' } });
    await page.saveEvent(false);
    expect(sentEvent().img).toBe('data:image/jpeg;base64,QUJD');
    expect(resolve).toHaveBeenCalledWith(true);
    expect(overlays.alerts).toEqual([]);
  });

  it('shows an error and stays open when the write fails; a second save does not upload again', async () => {
    // Fails just the first write; the second falls back to the default answer from beforeEach. The
    // upload has succeeded by then and the page keeps the new address in its event, so the retry
    // finds no picture data left to upload.
    backend.addOrUpdateEvent.mockRejectedValueOnce(new Error('offline'));
    const page = await open({ event: { ...STORED, img: 'data:image/jpeg;base64,QUJD' } });
    await page.saveEvent(true);
    expect(overlays.alerts).toEqual([
      { header: 'Error', subHeader: 'Error saving event, please try again.', buttons: [{ text: 'OK' }] },
    ]);
    expect(overlays.of('loading')[0]!.open).toBe(false);
    expect([resolve.mock.calls, nav.pop.mock.calls, backend.sendEventPush.mock.calls]).toEqual([[], [], []]);
    expect(page.event.img).toBe('https://zep.test/files/images/abc');

    await page.saveEvent(false);
    expect(backend.uploadFile).toHaveBeenCalledTimes(1);
    expect(sentEvent().img).toBe('https://zep.test/files/images/abc');
    expect(resolve).toHaveBeenCalledWith(true);
  });

  it.each([
    [
      'a refusal with its reason',
      new BackendError('invalid-argument', 'x', {
        code: 'invalid-attendee-limit',
        message: 'Max Attendees must be a whole number, 0 or more',
      }),
      'Error saving event, please try again. Max Attendees must be a whole number, 0 or more.',
    ],
    [
      'a refusal ending in a full stop',
      new BackendError('not-found', 'x', { code: 'event-not-found', message: 'This event no longer exists.' }),
      'Error saving event, please try again. This event no longer exists.',
    ],
    [
      'a failure without one',
      new BackendError('unavailable', 'The server could not be reached.'),
      'Error saving event, please try again.',
    ],
  ])('shows %s in the error alert', async (_case, err, subHeader) => {
    // A reason that came with the refusal is added to the general sentence and gets a full stop if
    // it has none, so the second row does not end in two. An error without such details shows the
    // general sentence alone, not its own message.
    backend.addOrUpdateEvent.mockRejectedValueOnce(err);
    const page = await open({ event: STORED });
    page.maxAttendeesChanged('2.5');
    await page.saveEvent(false);
    expect(overlays.alerts).toEqual([{ header: 'Error', subHeader, buttons: [{ text: 'OK' }] }]);
  });

  it('only logs a failed push: the event stays saved', async () => {
    // The push starts after the save is complete, so its failure must neither reject saveEvent nor
    // show an alert inviting the organiser to save again.
    backend.sendEventPush.mockRejectedValue(new Error('push down'));
    const page = await open({ event: STORED });
    await page.saveEvent(true);
    expect(resolve).toHaveBeenCalledWith(true);
    expect(overlays.alerts).toEqual([]);
    expect(console.error).toHaveBeenCalled();
  });

  it('a second tap while a save starts saves once', async () => {
    const page = await open({ action: 'Create', event: {} });
    fillIn(page);
    // Both calls start before either has finished, so the page has to mark itself busy before its
    // first wait. A new event is used because no question stands between the tap and the write.
    await Promise.all([page.onBeforeEventSaved(), page.onBeforeEventSaved()]);
    expect(backend.addOrUpdateEvent).toHaveBeenCalledTimes(1);
  });

  it('saves nothing when the push question is closed without an answer', async () => {
    const page = await open({ event: STORED });
    await page.onBeforeEventSaved();
    // Closing through the backdrop differs from answering "No", which saves without a push. Here
    // no button was chosen, so the save is dropped.
    overlays.backdrop('alert');
    await settle();
    expect(backend.addOrUpdateEvent).not.toHaveBeenCalled();
  });
});

describe('a limit below the members going', () => {
  // STORED has a limit of 40 and 12 members going.
  const alertHeaders = () => overlays.alerts.map((a) => a.header);

  it('asks first; confirming goes on to the push question and saves the lower limit', async () => {
    const page = await open({ event: STORED });
    page.maxAttendeesChanged('5');
    await page.onBeforeEventSaved();
    expect(overlays.alerts[0]).toMatchObject({
      header: 'Lower the limit?',
      message:
        '12 members are going. With a limit of 5 nobody is removed, but no new member gets a place until fewer than 5 are going.',
    });
    expect(overlays.alerts[0]!.buttons.map((b) => b.text)).toEqual(['Cancel', 'Lower limit']);
    expect(backend.addOrUpdateEvent).not.toHaveBeenCalled();
    // The two questions run one after the other: the push question opens only once the lower limit
    // is confirmed, and the write waits for both answers.
    await overlays.tap('Lower limit');
    await settle();
    expect(alertHeaders()).toEqual(['Lower the limit?', 'Send Push Notification?']);
    await overlays.tap('No');
    await settle();
    expect(sentEvent()).toMatchObject({ id: 'e1', maxAttendees: 5 });
    expect(order).toEqual(['addOrUpdateEvent', 'resolve true', 'pop']);
  });

  it.each<[string, (overlays: FakeOverlays) => void | Promise<void>]>([
    ['"Cancel"', (o) => o.tap('Cancel')],
    ['closing the question', (o) => o.backdrop('alert')],
  ])('%s saves nothing and stays in the editor with the typed limit', async (_case, decline) => {
    const page = await open({ event: STORED });
    page.maxAttendeesChanged('5');
    await page.onBeforeEventSaved();
    await decline(overlays);
    await settle();
    expect(alertHeaders()).toEqual(['Lower the limit?']);
    // Declining ends the whole save, push question included, and leaves the typed limit in the
    // field so that the organiser can correct it.
    expect([backend.addOrUpdateEvent.mock.calls, nav.pop.mock.calls, resolve.mock.calls]).toEqual([[], [], []]);
    expect(page.maxAttendeesText).toBe('5');
  });

  const PUSH_QUESTION = 'The notification will be sent to all members currently enrolled in the event.';
  // The question appears when the typed limit is lower than both the members going and the stored
  // limit, a missing stored limit counting as unlimited. With 12 going, 5 on an unlimited event
  // asks, 12 does not because it is not below 12, and 5 in place of 3 does not because it is a
  // raise. Where nothing is asked, the push question is the first and only alert.
  it.each<[string, Partial<EventRecord<Date>>, string, string]>([
    [
      'a limit set on an event that had none asks',
      { maxAttendees: undefined },
      '5',
      '12 members are going. With a limit of 5 nobody is removed, but no new member gets a place until fewer than 5 are going.',
    ],
    [
      'a limit of 0 with 1 member going asks',
      { currentAttendeeCount: 1 },
      '0',
      '1 member is going. With a limit of 0 nobody is removed, but no new member gets a place.',
    ],
    ['a raised limit asks nothing', {}, '50', PUSH_QUESTION],
    ['the same limit asks nothing', {}, '40', PUSH_QUESTION],
    ['a limit lowered to the members going asks nothing', {}, '12', PUSH_QUESTION],
    ['a limit raised that still lies below the members going asks nothing', { maxAttendees: 3 }, '5', PUSH_QUESTION],
    ['a cleared limit asks nothing', {}, '', PUSH_QUESTION],
    ['a limit that is no number asks nothing', {}, 'lots', PUSH_QUESTION],
  ])('%s before the push question', async (_case, stored, typed, firstQuestion) => {
    const page = await open({ event: { ...STORED, ...stored } });
    page.maxAttendeesChanged(typed);
    await page.onBeforeEventSaved();
    expect(overlays.alerts.map((a) => a.message)).toEqual([firstQuestion]);
  });

  it('asks nothing of a new event', async () => {
    const page = await open({ action: 'Create', event: {} });
    fillIn(page);
    // A limit of 0 is a real value and must arrive as 0, not as null. Nobody is going to a new
    // event yet, so there is no one to ask about.
    page.maxAttendeesChanged('0');
    await page.onBeforeEventSaved();
    await settle();
    expect([overlays.alerts, sentEvent().maxAttendees]).toEqual([[], 0]);
  });
});

describe('volunteer hours', () => {
  // Friday 18:00 to Sunday 16:15 in Auckland: 2 days, 6 h 15 min.
  const CAMP: EventRecord<Date> = {
    ...STORED,
    id: 'camp',
    startDate: new Date('2027-01-08T05:00:00Z'),
    endDate: new Date('2027-01-10T03:15:00Z'),
    eventLength: 46.25,
  };
  // From Friday 18:00 to Saturday 18:00 is one day, and from there to Sunday 16:15 another 22
  // hours 15 minutes. That makes 24 + 22.25 = 46.25 hours, the figure used as placeholder and as
  // upper bound for the credited hours.
  const HINT = 'This event lasts 1 day, 22 h 15 min. Enter the volunteer hours each attendee is credited.';
  const field = (page: EditEventPage) => page.querySelector<HTMLIonInputElement>('ion-input[name="volunteerHours"]')!;
  const done = (page: EditEventPage) => page.querySelector('.done-button')!.hasAttribute('disabled') === false;
  // Waits for the render after the change, because the field's error text and the state of Done
  // are read from the DOM.
  const typeHours = async (page: EditEventPage, text: string) => {
    page.volunteerHoursChanged(text);
    await page.updateComplete;
  };

  it('has the length as placeholder and stays unset for an event up to 12 hours, so the length counts', async () => {
    const page = await open({ action: 'Create', event: {} });
    fillIn(page);
    await page.updateComplete;
    // 09:00 to 12:30 gives 3.5. The placeholder is just a display: leaving the field empty sends
    // null, not 3.5.
    expect(field(page).getAttribute('placeholder')).toBe('3.5');
    expect(field(page).getAttribute('helper-text')).toBe('Leave empty to credit the length of the event');
    expect(done(page)).toBe(true);
    await page.onBeforeEventSaved();
    expect(sentEvent().volunteerHours).toBeNull();
  });

  it('is required for a new event over 12 hours, with a hint naming the length', async () => {
    const page = await open({ action: 'Create', event: {} });
    fillIn(page);
    // Moving the event to 46.25 hours makes the empty field block Done until a value is typed.
    Object.assign(page, { startDate: '2027-01-08', startTime: '18:00', endDate: '2027-01-10', endTime: '16:15' });
    await page.updateComplete;
    expect(field(page).getAttribute('placeholder')).toBe('46.25');
    expect([field(page).getAttribute('helper-text'), field(page).hasAttribute('required'), done(page)]).toEqual([
      HINT,
      true,
      false,
    ]);
    await typeHours(page, '18');
    expect(done(page)).toBe(true);
    await page.onBeforeEventSaved();
    expect(sentEvent().volunteerHours).toBe(18);
  });

  it.each([
    ['above the length', '46.5', "At most the event's length, 1 day, 22 h 15 min."],
    ['below 0', '-1', 'Enter a number of hours, 0 or more.'],
    ['no number', 'all', 'Enter a number of hours, 0 or more.'],
  ])('refuses hours %s before saving', async (_case, text, problem) => {
    const page = await open({ event: CAMP });
    // Just over the length is refused: 46.5 against 46.25. The problem shows on the field and
    // disables Done, so no request is needed to find it out.
    await typeHours(page, text);
    expect([field(page).getAttribute('error-text'), done(page)]).toEqual([problem, false]);
  });

  it('asks for a stored long event only once its dates change', async () => {
    // CAMP has no volunteer hours and would fail the rule for long events, yet it opens with Done
    // enabled so that its other fields stay editable. Moving the end from 16:15 to 18:00 makes the
    // event 48 hours long and brings the rule into force.
    const page = await open({ event: CAMP });
    expect(done(page)).toBe(true);
    page.endTime = '18:00';
    await page.updateComplete;
    expect(done(page)).toBe(false);
  });

  it('asks before changing the hours of members already credited; "Cancel" saves nothing', async () => {
    backend.getAttendedCount.mockResolvedValue(14);
    const page = await open({ event: { ...CAMP, volunteerHours: 20.5 } });
    expect(field(page).value).toBe('20.5');
    await typeHours(page, '18');
    await page.onBeforeEventSaved();
    expect(overlays.alerts[0]).toMatchObject({
      header: 'Change volunteer hours?',
      message: '14 members were credited; their hours change from 20.5 to 18.',
    });
    await overlays.tap('Cancel');
    // Still one alert, so declining did not go on to the push question. The next attempt opens the
    // same question again, which shows that "Cancel" also releases the guard against a second
    // save. Closed alerts stay in the list, hence index 2 for the push question.
    expect(overlays.alerts).toHaveLength(1);
    expect(backend.addOrUpdateEvent).not.toHaveBeenCalled();

    await page.onBeforeEventSaved();
    await overlays.tap('Change hours');
    await settle();
    expect(overlays.alerts[2]!.header).toBe('Send Push Notification?');
    await overlays.tap('No');
    await settle();
    expect(sentEvent().volunteerHours).toBe(18);
  });

  it.each([
    [
      'clearing the hours of a camp (46.25 from 18)',
      { ...CAMP, volunteerHours: 18 },
      '',
      1,
      '1 member was credited; their hours change from 18 to 46.25.',
    ],
    ['members credited but the hours unchanged', { ...CAMP, volunteerHours: 18 }, '18', 5, undefined],
    ['new hours but no one credited', { ...CAMP, volunteerHours: 18 }, '12', 0, undefined],
  ])('%s', async (_case, event, text, credited, question) => {
    // The question needs both a changed figure and at least one credited member. Clearing the
    // field counts as a change to the event's length, so 18 becomes 46.25. In the other rows the
    // push question comes first.
    backend.getAttendedCount.mockResolvedValue(credited);
    const page = await open({ event });
    await typeHours(page, text);
    await page.onBeforeEventSaved();
    expect(overlays.alerts[0]!.message).toBe(
      question ?? 'The notification will be sent to all members currently enrolled in the event.',
    );
  });
});

describe('deleting', () => {
  it('asks first; "Cancel" does nothing', async () => {
    const page = await open({ event: STORED });
    await page.deleteEventTapped();
    expect(overlays.alerts[0]).toMatchObject({ header: 'Delete Event', message: 'Are you sure? This cannot be undone' });
    await overlays.tap('Cancel');
    expect(backend.removeEvent).not.toHaveBeenCalled();
  });

  it.each([
    [1, 'Are you sure? This cannot be undone. The volunteer hours of the member who attended it are kept.'],
    [3, 'Are you sure? This cannot be undone. The volunteer hours of the 3 members who attended it are kept.'],
  ])('says it keeps the hours when %i member(s) attended', async (attended, message) => {
    // With members credited, the question gains a sentence saying that their hours are kept,
    // worded for one member or for several. With the default count of 0 it stays the short
    // question, without a closing full stop.
    backend.getAttendedCount.mockResolvedValue(attended);
    const page = await open({ event: STORED });
    await page.deleteEventTapped();
    expect(backend.getAttendedCount).toHaveBeenCalledWith('e1');
    expect(overlays.alerts[0]).toMatchObject({ header: 'Delete Event', message });
  });

  it('asks the plain question when the count cannot be read', async () => {
    // The count only adds information to the question, so failing to read it must not keep the
    // organiser from deleting.
    backend.getAttendedCount.mockRejectedValue(new Error('offline'));
    const page = await open({ event: STORED });
    await page.deleteEventTapped();
    expect(overlays.alerts[0]).toMatchObject({ message: 'Are you sure? This cannot be undone' });
  });

  it('"Yes" deletes the copy, answers false and leaves the events list as the only screen', async () => {
    const page = await open({ event: STORED });
    await page.deleteEventTapped();
    await overlays.tap('Yes');
    await settle();
    expect(loadings()).toEqual(['Deleting Event']);
    expect(backend.removeEvent).toHaveBeenCalledWith(expect.objectContaining({ id: 'e1' }));
    // The opener gets false because the event is gone. Unlike a save, which pops back one screen,
    // a delete resets navigation to the events list, so no earlier screen remains beneath it.
    expect(resolve).toHaveBeenCalledWith(false);
    expect(nav.setRoot).toHaveBeenCalledWith('events');
  });

  it('shows an error and stays open when the delete fails', async () => {
    backend.removeEvent.mockRejectedValue(new Error('offline'));
    const page = await open({ event: STORED });
    await page.deleteEventTapped();
    await overlays.tap('Yes');
    await settle();
    // The confirmation question is still in the list, so the error is looked up as the last alert.
    // Neither the opener nor the navigation is told anything, and the loading overlay has to close
    // so that the editor can be used again.
    expect(overlays.alerts.at(-1)).toEqual({
      header: 'Error',
      subHeader: 'Error Deleting Event, Please Try Again',
      buttons: [{ text: 'OK' }],
    });
    expect(overlays.of('loading')[0]!.open).toBe(false);
    expect([resolve.mock.calls, nav.setRoot.mock.calls]).toEqual([[], []]);
  });
});

describe('a server that cannot store anything', () => {
  const deleteConfirmed = async (page: EditEventPage) => {
    await page.deleteEventTapped();
    await overlays.tap('Yes');
    await settle();
  };
  it.each([
    ['saving', () => backend.addOrUpdateEvent, (page: EditEventPage) => page.saveEvent(false)],
    ['deleting', () => backend.removeEvent, deleteConfirmed],
  ])('shows its text when %s fails for that', async (_action, write, act) => {
    // For this error code the server's text replaces the usual sentence instead of being added to
    // it, since trying again would not help. Saving and deleting share the rule.
    write().mockRejectedValueOnce(new BackendError('storage-full', STORAGE_FULL_MESSAGE));
    const page = await open({ event: STORED });
    await act(page);
    expect(overlays.alerts.at(-1)).toEqual({ header: 'Error', subHeader: STORAGE_FULL_MESSAGE, buttons: [{ text: 'OK' }] });
    expect(resolve).not.toHaveBeenCalled();
  });
});

describe('address', () => {
  it.each([
    ['a chosen suggestion', 'Petone, Wellington, New Zealand', 'Petone, Wellington, New Zealand'],
    ['closing without a choice, which empties the field', undefined, ''],
  ])('takes %s', async (_case, result, location) => {
    const page = await open({ event: STORED });
    const opening = page.showAddressModal();
    // The second call comes while the first modal is still open and must not open another, which
    // the single entry checked below proves. The page's mutex has to be released afterwards, or
    // the address could not be changed again.
    void page.showAddressModal();
    await settle();
    expect(overlays.of('modal').map((m) => (m.options as ComponentOverlayOptions).component)).toEqual(['addressSearch']);
    // An undefined result stands for closing without a choice. It overwrites the stored location
    // with an empty text, and since a location is required, Done is then disabled.
    overlays.resolve('modal', result);
    await opening;
    expect(page.event.location).toBe(location);
    expect(page.mutex).toBe(false);
    expect(page.canSave).toBe(location !== '');
  });
});

describe('picture', () => {
  it('a picked picture shows at once as JPEG data, picked at width 1200 with cropping', async () => {
    const page = await open({ event: STORED });
    await page.imageClicked();
    expect(camera.pickPicture).toHaveBeenCalledWith({ width: 1200, allowEdit: true });
    expect(page.event.img).toBe('data:image/jpeg;base64,QUJD');
    await page.updateComplete;
    expect(page.querySelector('.event-picture')!.getAttribute('src')).toBe('data:image/jpeg;base64,QUJD');
  });

  it.each([
    ['cancelled', () => camera.pickPicture.mockResolvedValue(null)],
    ['failed', () => camera.pickPicture.mockRejectedValue(new Error('denied'))],
  ])('a %s pick changes nothing and shows nothing', async (_case, arrange) => {
    arrange();
    const page = await open({ event: STORED });
    await page.imageClicked();
    // A cancelled pick answers null and a failed one rejects; both leave the current picture in
    // place, and the empty overlay list shows that no error alert appears.
    expect([page.event.img, page.eventImages, overlays.shown]).toEqual([STORED.img, [STORED.img], []]);
  });
});

describe('pickers and numbers', () => {
  it.each([
    ['', 0],
    ['12', 12],
    ['0', 0],
    ['lots', NaN],
  ])('convertToNumber(%j) is %s', (text, value) => {
    // An empty text becomes 0 here, while an empty attendee field is sent as null. Using this
    // function alone for the limit would turn "no limit" into "no places".
    expect(convertToNumber(text)).toBe(value);
  });

  it('a picker hands back the wall-clock value it was given', async () => {
    const page = await open({ action: 'Create', event: {} });
    const picking = page.pickWallClock('startTime');
    await settle();
    // With no time chosen yet, the picker opens at 09:00. Its value combines a date with the time
    // even when just the time is picked.
    expect(overlays.of('popover')[0]!.options).toEqual({
      component: 'wallClockPicker',
      props: { kind: 'time', value: expect.stringMatching(/T09:00$/) },
    });
    overlays.resolve('popover', '18:45');
    await picking;
    expect(page.startTime).toBe('18:45');
    const cancelled = page.pickWallClock('startTime');
    await settle();
    // Closing the picker without a value keeps the earlier 18:45, unlike the address modal, where
    // closing empties the field.
    overlays.resolve('popover', undefined);
    await cancelled;
    expect(page.startTime).toBe('18:45');
  });

  it.each([
    ['date', '2027-01-09', '2027-01-09'],
    ['date', '2027-01-09T13:05:00', '2027-01-09'],
    ['time', '2027-01-09T13:05:00', '13:05'],
    ['time', '13:05', '13:05'],
  ] as const)('the %s picker value %s is %s', (kind, value, text) => {
    // The picker may report a full date and time or just the part asked for. Both forms give the
    // same short text: '2027-01-09T13:05:00' yields '13:05' for a time and '2027-01-09' for a
    // date.
    expect(pickedText(kind, value)).toBe(text);
  });

  it.each([
    ['00:05', '12:05 AM'],
    ['09:30', '09:30 AM'],
    ['12:00', '12:00 PM'],
    ['23:59', '11:59 PM'],
  ])('time %s shows as %s', (time, shown) => {
    // Covers the two edges of the 12-hour clock: hour 0 shows as 12 AM and hour 12 as 12 PM. Other
    // afternoon hours lose 12, so 23:59 becomes 11:59 PM, and morning hours keep their leading
    // zero.
    expect(timeShown(time)).toBe(shown);
  });

  it('dates show as MMM DD, YYYY', () => {
    expect([dateShown('2027-01-09'), dateShown('2027-12-25')]).toEqual(['Jan 09, 2027', 'Dec 25, 2027']);
  });
});
