/*
 * Exercises the profile edit page through its DOM, by clicking and typing in a mounted element,
 * while fakes stand in for the backend, overlays, navigation and devices. The helpers mount the
 * page on a given record, act on it and wait for pending work and the redraw. Assertions then read
 * the elements, the overlays shown and the fields handed to updateUserDetails. The fakes are
 * shared at module level, so the services must be installed before a page is mounted, and recorded
 * calls must be cleared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProfileUpdate, UserRecord } from '../../../contract/records.js';
import { setAppServices, type AppServices } from '../../services/app-services.js';
import type { PictureOptions } from '../../services/devices/types.js';
import type { NavController } from '../../services/nav.js';
import { FakeOverlays } from '../../testing/fake-overlays.js';
import { STUDENT_FIELDS } from '../../testing/member-fields.js';
import { deferred, type } from '../../testing/account-screens.js';
import { PICKED } from './date-of-birth-picker.js';
import { convertToNumber, dobPickerStart, dobText, type EditProfilePage } from './edit-profile-page.js';
import { BackendError } from '../../services/backend-error.js';
import './edit-profile-page.js';
import { settle } from '../../testing/settle.js';
import { asBackend } from '../../testing/flat-backend.js';

/**
 * The shared student fields include hall 3, international_student "false" and year 2, which later
 * expectations rely on. The null date of birth is deliberate: several tests need a student without
 * one.
 */
const STUDENT: UserRecord<Date> = {
  ...STUDENT_FIELDS,
  dateOfBirth: null,
  profilePicture: 'https://zep.test/files/images/old',
  roles: ['exec'],
  eventsToAttend: ['e1'],
  eventsAttended: ['e2'],
};
/**
 * Has no phone number, gender or nationality, so the test of what a non-student writes can expect
 * the name alone.
 */
const MEMBER: UserRecord<Date> = {
  email: 'sam@example.org',
  username: 'samsmith',
  name: 'Sam Smith',
  isTavroStudent: false,
  roles: [],
  eventsToAttend: [],
  eventsAttended: [],
};

/**
 * getCurrentUser reads this variable when it is called, so open can change the signed-in user
 * without building a new backend.
 */
let record: UserRecord<Date> | null;
let overlays: FakeOverlays;
let nav: { [K in keyof NavController]: ReturnType<typeof vi.fn> };
/**
 * The upload, link and write fakes each add a word here, which lets a test check their sequence
 * across separate mocks.
 */
let order: string[];
/**
 * These mocks are created once for the whole module; beforeEach gives them their default behaviour
 * again before each test.
 */
const backend = {
  getCurrentUser: () => record,
  uploadFile: vi.fn<(data: string) => Promise<{ path: string; downloadUrl: string }>>(),
  getDownloadUrl: vi.fn<(upload: { downloadUrl: string }) => Promise<string>>(),
  updateUserDetails: vi.fn<(fields: ProfileUpdate<Date>) => Promise<void>>(),
};
const devices = {
  camera: { pickPicture: vi.fn<(options: PictureOptions) => Promise<string | null>>() },
  appFiles: { readJson: vi.fn<(path: string) => Promise<unknown>>() },
};

async function open(user: UserRecord<Date> | null): Promise<EditProfilePage> {
  // Must be set before the element is attached, because the page looks up its user on its own once
  // it is mounted.
  record = user;
  const page = document.createElement('edit-profile-page');
  // Handed over before the append, since a page without a record navigates straight away.
  page.navCtrl = nav as unknown as NavController;
  document.body.append(page);
  // Two waits are needed: settle lets the pending promises, such as the nationality list, finish,
  // and updateComplete then waits for Lit to draw their result.
  await settle();
  await page.updateComplete;
  return page;
}

const labels = (page: Element) =>
  [...page.querySelectorAll('.profile-fields ion-item')].map((item) => {
    // Inputs and selects carry their label as an attribute; the date of birth row has no such
    // control, so its text is taken from the ion-label.
    const control = item.querySelector('ion-input, ion-select');
    return control ? control.getAttribute('label') : item.querySelector('ion-label')!.textContent;
  });
const options = (page: Element, name: string) =>
  [...page.querySelectorAll(`[name="${name}"] ion-select-option`)].map((o) => [o.getAttribute('value'), o.textContent]);
/**
 * The value is read as a property, since Lit's property bindings do not show up as attributes.
 */
const control = (page: Element, name: string) => page.querySelector(`[name="${name}"]`) as HTMLElement & { value: unknown };
/**
 * Lists the fields of each write in order, including writes that were rejected, so after a failed
 * first attempt the retry is at index 1.
 */
const written = () => backend.updateUserDetails.mock.calls.map(([fields]) => fields);

async function pickDate(page: EditProfilePage, date: string): Promise<void> {
  page.querySelector<HTMLElement>('.dob-field')!.click();
  await settle();
  // Takes the newest popover, because those opened earlier in a test may still be in the list.
  const picker = overlays.of('popover').at(-1)!;
  // The popover is answered directly, as if the picker had closed with this role and date; the
  // picker element itself is not involved.
  picker.resolveDismissal!({ role: PICKED, data: date });
  await settle();
  await page.updateComplete;
}

/**
 * Returns once pending work has settled, which is not the same as the save being finished: with a
 * write held open by deferred, the page is still saving.
 */
async function done(page: EditProfilePage): Promise<void> {
  page.querySelector<HTMLElement>('.done-button')!.click();
  await settle();
  await page.updateComplete;
}

beforeEach(() => {
  overlays = new FakeOverlays();
  order = [];
  nav = {
    push: vi.fn(async () => true),
    pop: vi.fn(async () => true),
    setRoot: vi.fn(async () => true),
    popToRoot: vi.fn(async () => true),
  };
  devices.appFiles.readJson.mockResolvedValue(['New Zealander', 'Australian', 'British']);
  // By default picking is cancelled; tests that need a picture override this.
  devices.camera.pickPicture.mockResolvedValue(null);
  backend.uploadFile.mockImplementation(async () => {
    order.push('upload');
    return { path: 'images/new', downloadUrl: '/files/images/new' };
  });
  backend.getDownloadUrl.mockImplementation(async () => {
    order.push('link');
    return 'https://zep.test/files/images/new';
  });
  // The void makes the promise resolve to undefined, as the real signature says, instead of to the
  // new array length that push returns.
  backend.updateUserDetails.mockImplementation(async () => void order.push('write'));
  setAppServices({ backend: asBackend(backend), overlays, devices } as unknown as AppServices);
});

afterEach(() => {
  // Removes the mounted pages, so that a later query or event cannot reach an element left from an
  // earlier test.
  document.body.replaceChildren();
  vi.restoreAllMocks();
  // The module-level mocks outlive a test, so their recorded calls are emptied here; otherwise
  // call counts and written()[0] would refer to earlier tests.
  vi.clearAllMocks();
});

describe('fields', () => {
  it('shows a student every field in order, with the option values the record stores', async () => {
    const page = await open(STUDENT);
    expect(labels(page)).toEqual([
      'Name',
      'Phone Number',
      'Date of Birth',
      'Gender',
      'Nationality',
      'Hall of Residence',
      'International/Domestic Student',
      'Year of Study',
    ]);
    expect(options(page, 'gender')).toEqual([
      ['Male', 'Male'],
      ['Female', 'Female'],
      ['Other', 'Other'],
    ]);
    expect(options(page, 'nationality')).toEqual([
      ['New Zealander', 'New Zealander'],
      ['Australian', 'Australian'],
      ['British', 'British'],
    ]);
    expect(devices.appFiles.readJson).toHaveBeenCalledWith('assets/json/nationalities.json');
    expect(options(page, 'hall').map(([value]) => value)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(options(page, 'hall')[0]).toEqual(['0', 'No Hall']);
    expect(options(page, 'international_student')).toEqual([
      ['false', 'Domestic'],
      ['true', 'International'],
    ]);
    // The record holds hall and year as numbers, but the selects must hold them as texts, because
    // the option values are texts and would not match the number 3.
    expect([
      control(page, 'hall').value,
      control(page, 'international_student').value,
      control(page, 'yearOfStudy').value,
    ]).toEqual(['3', 'false', '2']);
    expect(page.querySelector('.dob-value')!.textContent).toBe('...');
    expect(page.querySelector('ion-back-button')).toBeNull();
  });

  it('shows any other member no student fields, and no nationalities when the list cannot be read', async () => {
    // Stands for a list that cannot be loaded: the page still opens with an empty choice, and the
    // last expectation checks that the user sees no alert about it.
    devices.appFiles.readJson.mockRejectedValue(new Error('404'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = await open(MEMBER);
    expect(labels(page)).toEqual(['Name', 'Phone Number', 'Date of Birth', 'Gender', 'Nationality']);
    expect(options(page, 'nationality')).toEqual([]);
    expect(overlays.shown).toEqual([]);
  });

  it('makes the events list the root when there is no record', async () => {
    await open(null);
    expect(nav.setRoot.mock.calls).toEqual([['events']]);
    // Shows that the page leaves before it starts loading anything for the form.
    expect(devices.appFiles.readJson).not.toHaveBeenCalled();
  });

  it('edits a copy: the heading follows the name, the record stays as it was until Done', async () => {
    const page = await open(STUDENT);
    await type(page, 'name', 'Aroha Ngata-Smith');
    expect(page.querySelector('.profile-name')!.textContent).toBe('Aroha Ngata-Smith');
    // STUDENT is the very object getCurrentUser returned, so an unchanged name proves that the
    // page typed into a copy.
    expect(STUDENT.name).toBe('Aroha Ngata');
  });

  it.each([
    ['', 0],
    ['3', 3],
    ['2.5', 2.5],
    [' 4 ', 4],
  ])('convertToNumber(%j) is %d', (text, n) => {
    expect(convertToNumber(text)).toBe(n);
  });
});

describe('date of birth', () => {
  it('shows and stores a picked date as a calendar date in Auckland, whatever the phone zone', async () => {
    const page = await open(STUDENT);
    await pickDate(page, '2000-01-05');
    expect(page.querySelector('.dob-value')!.textContent).toBe('Jan 05, 2000');
    await done(page);
    // Midnight on 5 January in Auckland, at UTC+13 in summer, is 11:00 UTC on the 4th. A
    // conversion in the phone's own zone would give another instant on most devices.
    expect(written()[0]!.dateOfBirth).toEqual(new Date('2000-01-04T11:00:00Z'));

    // The second half checks the way back: the stored instant must read as the 5th again, although
    // its UTC date is the 4th.
    document.body.replaceChildren();
    const reopened = await open({ ...STUDENT, dateOfBirth: new Date('2000-01-04T11:00:00Z') });
    expect(reopened.dob).toBe('2000-01-05');
    expect(reopened.querySelector('.dob-value')!.textContent).toBe('Jan 05, 2000');
  });

  it('opens the picker on the date held, up to today', async () => {
    // This instant is midnight on 1 July in Auckland, at UTC+12 in winter, so the picker must open
    // on "1999-07-01" and not on the UTC date, 30 June.
    const page = await open({ ...STUDENT, dateOfBirth: new Date('1999-06-30T12:00:00Z') });
    page.querySelector<HTMLElement>('.dob-field')!.click();
    await settle();
    const props = overlays.of('popover')[0]!.options as { component: string; props: { value: string; max: string } };
    expect([props.component, props.props.value]).toEqual(['dateOfBirthPicker', '1999-07-01']);
    // Only the form is checked, because the value is the current day and differs from run to run.
    expect(props.props.max).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('opens the picker without a date on 1 January 18 years back', async () => {
    const page = await open(STUDENT);
    page.querySelector<HTMLElement>('.dob-field')!.click();
    await settle();
    const { value, max } = (overlays.of('popover')[0]!.options as unknown as { props: { value: string; max: string } }).props;
    expect(value).toBe(dobPickerStart(max));
    // Only the year counts: 2026 less 18 gives 2008 and 2027 gives 2009, each on 1 January,
    // whatever the month and day of the latest date.
    expect([dobPickerStart('2026-12-25'), dobPickerStart('2027-01-01')]).toEqual(['2008-01-01', '2009-01-01']);
  });

  it('writes no date of birth when none was set', async () => {
    const page = await open(STUDENT);
    await done(page);
    // The key has to be absent altogether; a null under dateOfBirth would fail this test.
    expect(written()[0]).not.toHaveProperty('dateOfBirth');
  });

  it('formats a typed date with a two-digit day', () => {
    expect([dobText('2000-01-05'), dobText('1987-11-23')]).toEqual(['Jan 05, 2000', 'Nov 23, 1987']);
  });
});

describe('Done', () => {
  it('with no changes writes the same fields back and returns to the profile', async () => {
    const page = await open(STUDENT);
    await done(page);
    // The second element is the indicator's open state after the save, so false shows that it was
    // closed again.
    expect(overlays.of('loading').map((l) => [(l.options as { message: string }).message, l.open])).toEqual([['Saving', false]]);
    // toEqual compares types as well: hall and yearOfStudy go back as numbers, although the
    // selects hold texts, while international_student stays the text "false".
    expect(written()).toEqual([
      {
        name: 'Aroha Ngata',
        phoneNumber: '021 555 0101',
        gender: 'Female',
        nationality: 'New Zealander',
        profilePicture: 'https://zep.test/files/images/old',
        hall: 3,
        international_student: 'false',
        yearOfStudy: 2,
      },
    ]);
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('stores the choices with their types', async () => {
    const page = await open(STUDENT);
    // Hall "0" is a real choice and must be written as the number 0, not left out as a falsy
    // value. The emptied year also becomes 0, while the emptied phone number stays an empty text.
    await type(page, 'hall', '0');
    await type(page, 'international_student', 'true');
    await type(page, 'yearOfStudy', '');
    await type(page, 'gender', 'Other');
    await type(page, 'nationality', 'British');
    await type(page, 'phoneNumber', '');
    await done(page);
    expect(written()[0]).toMatchObject({
      hall: 0,
      international_student: 'true',
      yearOfStudy: 0,
      gender: 'Other',
      nationality: 'British',
      phoneNumber: '',
    });

    document.body.replaceChildren();
    const again = await open(STUDENT);
    await type(again, 'hall', '3');
    await type(again, 'international_student', 'false');
    await done(again);
    // Index 1, because the write of the first half is still recorded; calls are cleared only
    // between tests.
    expect(written()[1]).toMatchObject({ hall: 3, international_student: 'false' });
  });

  it('writes no student field for a member who is no student', async () => {
    // The hall is put on a non-student on purpose, to show that a student field left in the record
    // is not written back.
    const page = await open({ ...MEMBER, hall: 2 });
    await done(page);
    expect(Object.keys(written()[0]!).sort()).toEqual(['name']);
  });

  it('uploads a new picture at 400 by 400, then writes its link', async () => {
    devices.camera.pickPicture.mockResolvedValue('/9j/NEW');
    const page = await open(STUDENT);
    page.querySelector<HTMLElement>('.picture-button')!.click();
    await settle();
    await page.updateComplete;
    expect(devices.camera.pickPicture.mock.calls).toEqual([[{ width: 400, height: 400, allowEdit: true }]]);
    expect(page.querySelector('.profile-picture')!.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/NEW');
    await done(page);
    // The upload receives the bare image data from the camera, whereas the page shows the same
    // data behind a data URL prefix.
    expect(backend.uploadFile.mock.calls).toEqual([['/9j/NEW']]);
    // The link can be asked for only after the upload, and the write must come last because it
    // contains that link.
    expect(order).toEqual(['upload', 'link', 'write']);
    expect(written()[0]!.profilePicture).toBe('https://zep.test/files/images/new');
  });

  it('saves the picture data itself when its upload fails', async () => {
    devices.camera.pickPicture.mockResolvedValue('/9j/NEW');
    backend.uploadFile.mockRejectedValue(new Error('storage down'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = await open(STUDENT);
    page.querySelector<HTMLElement>('.picture-button')!.click();
    await settle();
    await done(page);
    expect(errors).toHaveBeenCalled();
    // A failed upload does not stop the save: the data URL shown on the page is written in place
    // of a link, and the page is left as usual.
    expect(written()[0]!.profilePicture).toBe('data:image/jpeg;base64,/9j/NEW');
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('keeps the picture when picking is cancelled or fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = await open(STUDENT);
    // Two outcomes are queued, one for each tap below: the first is cancelled and the second is
    // refused.
    devices.camera.pickPicture.mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('denied'));
    for (let tap = 0; tap < 2; tap++) {
      page.querySelector<HTMLElement>('.picture-button')!.click();
      await settle();
    }
    await done(page);
    expect(backend.uploadFile).not.toHaveBeenCalled();
    expect(written()[0]!.profilePicture).toBe('https://zep.test/files/images/old');
    // The only overlay is the one for saving, so neither the cancelled nor the failed pick raised
    // an alert.
    expect(overlays.shown.map((s) => s.kind)).toEqual(['loading']);
  });

  it('after a failed write keeps the edits, and a second Done writes the uploaded link without uploading again', async () => {
    devices.camera.pickPicture.mockResolvedValue('/9j/NEW');
    // Only the first write fails; the second falls back to the default set in beforeEach and
    // succeeds.
    backend.updateUserDetails.mockRejectedValueOnce(new Error('database busy'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = await open(STUDENT);
    page.querySelector<HTMLElement>('.picture-button')!.click();
    await settle();
    await type(page, 'name', 'New Name');
    await done(page);
    expect(overlays.alerts).toEqual([
      { header: 'Error', subHeader: 'Error saving profile, please try again.', buttons: [{ text: 'OK' }] },
    ]);
    expect(errors).toHaveBeenCalledWith('error database busy');
    expect(overlays.of('loading')[0]!.open).toBe(false);
    expect(nav.pop).not.toHaveBeenCalled();
    expect(control(page, 'name').value).toBe('New Name');

    await done(page);
    // The count covers both attempts, so it proves that the page kept the link from the first one
    // and reused it.
    expect(backend.uploadFile).toHaveBeenCalledTimes(1);
    expect(written()[1]).toMatchObject({ name: 'New Name', profilePicture: 'https://zep.test/files/images/new' });
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('saves once on a double tap of Done, and pops once', async () => {
    // Holding the write open keeps the first save unfinished while the second tap is handled; an
    // instant write would leave that overlap to chance.
    const write = deferred<void>();
    backend.updateUserDetails.mockReturnValue(write.promise);
    const page = await open(STUDENT);
    const button = page.querySelector<HTMLElement>('.done-button')!;
    // The clicks follow each other with no await, so the second arrives before the page can redraw
    // or cover itself with the indicator.
    button.click();
    button.click();
    await settle();
    write.resolve();
    await settle();
    expect(backend.updateUserDetails).toHaveBeenCalledTimes(1);
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(overlays.of('loading')).toHaveLength(1);
  });

  // The reason in a refusal's details is added after the general sentence and closed with a full
  // stop; a plain error has none, and its own message, "offline", is not shown to the user.
  it.each([
    [
      'with the refusal\u2019s reason',
      new BackendError('invalid-argument', 'x', {
        code: 'unknown-picture',
        message: 'The picture must be one uploaded to this server',
      }),
      'Error saving profile, please try again. The picture must be one uploaded to this server.',
    ],
    ['alone for a failure without one', new Error('offline'), 'Error saving profile, please try again.'],
  ])('shows the failure %s', async (_case, err, subHeader) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    backend.updateUserDetails.mockRejectedValueOnce(err);
    await done(await open(STUDENT));
    expect(overlays.alerts).toEqual([{ header: 'Error', subHeader, buttons: [{ text: 'OK' }] }]);
  });

  it('covers the screen while saving', async () => {
    const write = deferred<void>();
    backend.updateUserDetails.mockReturnValue(write.promise);
    const page = await open(STUDENT);
    await done(page);
    // The write is still pending here, so an indicator closed too early would be caught; after
    // resolve it must close and the page must be popped.
    expect(overlays.of('loading')[0]!.open).toBe(true);
    write.resolve();
    await settle();
    expect(overlays.of('loading')[0]!.open).toBe(false);
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });
});
