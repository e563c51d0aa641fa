import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataExport, MailReportResponse, ReportResponse, RoleHolder } from '../../../contract/api.js';
import type { EventRecord, ReportRow, UserRecord } from '../../../contract/records.js';
import { ConvertToCSV } from '../../../contract/report-csv.js';
import { setAppServices, type AppServices } from '../../services/app-services.js';
import type { MailDraft, WrittenFile } from '../../services/devices/types.js';
import { BackendError } from '../../services/backend-error.js';
import { ValueStream } from '../../services/streams.js';
import { FakeOverlays } from '../../testing/fake-overlays.js';
import { PUSH_BLOCKED, PUSH_NEEDS_INSTALLED_APP, TRY_AGAIN, type SettingsPage } from './settings-page.js';
import './settings-page.js';
import { settle } from '../../testing/settle.js';
import { asBackend } from '../../testing/flat-backend.js';

const rows: ReportRow[] = [
  {
    tavroId: 'abc123',
    username: 'abc123',
    name: 'Ann',
    gender: 'Female',
    dateOfBirth: ' ',
    nationality: ' ',
    email: 'abc123@student.tavro.ac.nz',
    phoneNumber: ' ',
    degree: ' ',
    major: ' ',
    hallOfResidence: 3,
    hours: 2.5,
  },
];

const RECIPIENT = 'hours@zep.test';
/**
 * Worked out at run time, so the report assertions hold whatever locale the machine uses.
 */
const locale = Intl.DateTimeFormat().resolvedOptions().locale;

let overlays: FakeOverlays;
/**
 * Each report stub adds its name here when it runs, which lets a test compare the sequence across
 * several stubs.
 */
let order: string[];
/**
 * Read by isNativeApp at each call, so a test can choose the installed app by setting it before
 * the action.
 */
let native: boolean;
const file: WrittenFile = { name: 'report.csv', contentType: 'application/csv', blob: async () => new Blob() };
const push = {
  available: true,
  getPermissionSubscriptionState: vi.fn(),
  setSubcriptionState: vi.fn(async () => {}),
};
/**
 * The username differs from the uid and from the part of the e-mail address before the @, so the
 * export's file name shows which of them was used.
 */
const member: UserRecord<Date> = { email: 'kiri@example.org', username: 'kiritane', name: 'Kiri', isTavroStudent: false };
const backend = {
  getCurrentAccount: () => ({ uid: 'u1', email: 'abc123@student.tavro.ac.nz' }),
  currentUser: new ValueStream<UserRecord<Date> | null>(null),
  updateUserDetails: vi.fn<(fields: object) => Promise<void>>(async () => {}),
  getMyData: vi.fn<() => Promise<DataExport>>(),
  deleteAccount: vi.fn<(password: string) => Promise<void>>(async () => {}),
  changeRoleStatus: vi.fn<(role: string, add: boolean, code: string) => Promise<{ data: unknown }>>(),
  getReportData: vi.fn<(locale: string) => Promise<ReportResponse>>(),
  getRoleHolders: vi.fn<() => Promise<RoleHolder[]>>(),
  mailReport: vi.fn<(locale: string) => Promise<MailReportResponse>>(),
  getEventsWithoutHours: vi.fn<() => Promise<EventRecord<Date>[]>>(async () => []),
};
const devices = {
  platform: { isNativeApp: () => native },
  files: { writeFile: vi.fn<(name: string, text: string, type: string) => Promise<WrittenFile>>() },
  sharing: { shareOrDownload: vi.fn(async (_file: File) => 'downloaded' as const) },
  email: { compose: vi.fn<(draft: MailDraft) => Promise<void>>() },
  dialogs: { alert: vi.fn() },
};

const nav = { push: vi.fn(async () => true) };

/**
 * The admin flag and the navigation controller are set before the page is attached, because work
 * such as reading the events without hours starts when it opens.
 */
async function open(userAdmin: boolean): Promise<SettingsPage> {
  const page = document.createElement('settings-page');
  page.userAdmin = userAdmin;
  page.navCtrl = nav as unknown as SettingsPage['navCtrl'];
  document.body.append(page);
  await settle();
  await page.updateComplete;
  return page;
}

beforeEach(() => {
  overlays = new FakeOverlays();
  order = [];
  // By default the push state cannot be read, so a test that needs a known state sets its own
  // answer before opening the page.
  push.getPermissionSubscriptionState.mockRejectedValue(new Error('Push notifications are not available on this device.'));
  backend.changeRoleStatus.mockResolvedValue({ data: { roles: [] } });
  native = false;
  // The stream outlives a test and the reminders tests push altered records into it, so the plain
  // member is put back each time.
  backend.currentUser.next(member);
  backend.getReportData.mockImplementation(async () => {
    order.push('getReportData');
    return { rows, recipient: RECIPIENT };
  });
  backend.mailReport.mockImplementation(async () => {
    order.push('mailReport');
    // By default the server has not mailed the report, which sends the browser path on to fetching
    // the rows and writing the file.
    return { mailed: false, recipient: RECIPIENT };
  });
  devices.files.writeFile.mockImplementation(async () => {
    order.push('writeFile');
    return file;
  });
  // The void drops the new length that push returns, so the promise resolves to undefined as a
  // composer's would.
  devices.email.compose.mockImplementation(async () => void order.push('compose'));
  // Keeps expected failures out of the test output; the spy on error is also what the failed
  // report test asserts on.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  setAppServices({ backend: asBackend(backend), overlays, push, devices } as unknown as AppServices);
});

afterEach(() => {
  document.body.replaceChildren();
  // Call records must go between tests, since several assertions compare the complete list of
  // calls or an exact count.
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

// Every member's own entries, after the Part's.
const CALENDAR_FEED = [
  'Your joined events in your own calendar app. Anyone who has the address can see them, so keep it to yourself.',
  'Make my feed address',
];

describe('entries', () => {
  // The calendar feed's entries stand between the page's main entries and these three, for admins
  // and other members alike.
  const everyone = ['Reminders', 'Download my data', 'Delete my account'];
  it.each([
    [false, ['Push Notifications']],
    [
      true,
      [
        'Push Notifications',
        'Generate User Report',
        'Add an Admin User',
        'Remove an Admin User',
        'Add an Executive Member',
        'Remove an Executive Member',
        'Admins and organisers',
      ],
    ],
  ])("admin %s sees %j, then the calendar feed and the member's own entries", async (userAdmin, entries) => {
    const page = await open(userAdmin);
    // Selects ion-item and not ion-item-divider, so section headings are not part of the compared
    // lists.
    expect([...page.querySelectorAll('ion-item')].map((i) => i.textContent.trim())).toEqual([
      ...entries,
      ...CALENDAR_FEED,
      ...everyone,
    ]);
  });
});

describe('events without volunteer hours', () => {
  // A camp from Friday 18:00 to Sunday 16:15 in Auckland, stored before volunteer hours existed.
  const camp: EventRecord<Date> = {
    id: 'camp',
    title: 'Summer camp',
    description: '',
    location: 'Rotorua',
    startDate: new Date('2027-01-08T05:00:00Z'),
    endDate: new Date('2027-01-10T03:15:00Z'),
    currentAttendeeCount: 30,
    disclaimer: '',
    tavroOnly: false,
  };
  const listed = (page: SettingsPage) =>
    [...page.querySelectorAll('.without-hours-entry')].map((i) => [
      i.querySelector('h3')!.textContent,
      i.querySelector('p')!.textContent,
    ]);

  // The list must be read again after a save, since an event that has been given hours no longer
  // belongs in it.
  it('lists them to admins with their length; tapping one opens its editor, and a save reads the list again', async () => {
    // Answers the first read only. The second falls back to the stub's empty list, which stands
    // for the event having been given its hours.
    backend.getEventsWithoutHours.mockResolvedValueOnce([camp]);
    const page = await open(true);
    expect(page.querySelector('.without-hours-header')!.textContent).toContain('Events without volunteer hours');
    // From 8 January 05:00 to 10 January 03:15 UTC is 46 hours 15 minutes, which reads as 1 day,
    // 22 h 15 min. The pattern leaves the text before the dot open.
    expect(listed(page)).toEqual([['Summer camp', expect.stringMatching(/ · lasts 1 day, 22 h 15 min$/)]]);

    page.querySelector<HTMLElement>('.without-hours-entry')!.click();
    expect(nav.push).toHaveBeenCalledWith('editEvent', expect.objectContaining({ eventId: 'camp', action: 'Edit', event: camp }));
    // The page passes a resolve callback along with the event; calling it with true plays the part
    // of an editor that has saved and closed.
    const { resolve } = (nav.push.mock.calls[0] as unknown as [string, { resolve: (saved: boolean) => void }])[1];
    resolve(true);
    await settle();
    await page.updateComplete;
    expect(backend.getEventsWithoutHours).toHaveBeenCalledTimes(2);
    expect(listed(page)).toEqual([]);
    // With no events left the heading goes too, so admins do not see an empty section.
    expect(page.querySelector('.without-hours-header')).toBeNull();
  });

  it.each([
    ['to a member who is no admin', false, () => {}],
    ['when the list cannot be read', true, () => backend.getEventsWithoutHours.mockRejectedValueOnce(new Error('offline'))],
  ])('shows nothing %s', async (_case, userAdmin, arrange) => {
    // Has to run before the page opens, because the list is read during opening.
    arrange();
    const page = await open(userAdmin);
    expect(page.querySelector('.without-hours-header')).toBeNull();
    // A member who is no admin causes no request at all, while for an admin the failed read counts
    // as one and is not repeated.
    expect(backend.getEventsWithoutHours).toHaveBeenCalledTimes(userAdmin ? 1 : 0);
  });
});

describe('push notifications switch', () => {
  it('shows the queried state without switching anything, and switches only on a flip', async () => {
    push.getPermissionSubscriptionState.mockResolvedValue({ subscriptionStatus: { subscribed: true } });
    const page = await open(false);
    const toggle = page.querySelector('.push-toggle') as HTMLElement & { checked: boolean };
    // Showing a state that was read must not count as a flip: the switch is on, yet nothing has
    // been sent to the push service.
    expect([page.notifications, toggle.checked, push.setSubcriptionState.mock.calls.length]).toEqual([true, true, 0]);
    // The page reads the state again after a flip, so the stub must now report what the flip
    // brought about.
    push.getPermissionSubscriptionState.mockResolvedValue({ subscriptionStatus: { subscribed: false } });
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    await settle();
    // Exactly one call with false: redrawing the switch to its new state does not send a second
    // one.
    expect([page.notifications, push.setSubcriptionState.mock.calls]).toEqual([false, [[false]]]);
  });

  // Relies on the rejection set in beforeEach; a failed query must leave the switch usable.
  it('stays off when the state cannot be queried, and still works', async () => {
    const page = await open(false);
    expect(page.notifications).toBe(false);
    await page.settingsChanged(true);
    expect(push.setSubcriptionState).toHaveBeenCalledWith(true);
  });

  it('shows the state after a flip, with the reason when the member refused notifications', async () => {
    push.getPermissionSubscriptionState.mockResolvedValue({
      permissionStatus: { status: 'prompt' },
      subscriptionStatus: { subscribed: false },
    });
    const page = await open(false);
    // Changed after the page has opened, as if the member had turned down the permission prompt
    // that the flip brought up.
    push.getPermissionSubscriptionState.mockResolvedValue({
      permissionStatus: { status: 'denied' },
      subscriptionStatus: { subscribed: false },
    });
    await page.settingsChanged(true);
    await page.updateComplete;
    const toggle = page.querySelector('.push-toggle') as HTMLElement & { checked: boolean; helperText?: string };
    // The member asked for on, but the switch shows what the push service reports, which is off,
    // together with the reason.
    expect([page.notifications, toggle.checked, toggle.helperText]).toEqual([false, false, PUSH_BLOCKED]);
  });

  it('without the push platform is off and disabled, and says why', async () => {
    // The push stub is shared, so the flag is put back in finally; otherwise a failed assertion
    // here would leave push unavailable for later tests.
    push.available = false;
    try {
      const page = await open(false);
      const toggle = page.querySelector('.push-toggle') as HTMLElement & {
        checked: boolean;
        disabled: boolean;
        helperText?: string;
      };
      expect([toggle.checked, toggle.disabled, toggle.helperText]).toEqual([false, true, PUSH_NEEDS_INSTALLED_APP]);
    } finally {
      push.available = true;
    }
  });
});

describe('reminders switch', () => {
  // A record without the field counts as on, so only an explicit false turns the switch off.
  it.each([
    ['says nothing', undefined, true],
    ['has them on', true, true],
    ['has them off', false, false],
  ])('shows on or off as the record %s, and follows it', async (_label, reminders, shown) => {
    backend.currentUser.next({ ...member, reminders });
    const page = await open(false);
    const toggle = () => page.querySelector('.reminders-toggle') as HTMLElement & { checked: boolean };
    expect(toggle().checked).toBe(shown);
    // Stands for a change that arrives from elsewhere while the page is open.
    backend.currentUser.next({ ...member, reminders: !shown });
    await page.updateComplete;
    // The switch follows the record without writing back. A write here would answer each incoming
    // change with another update.
    expect([toggle().checked, backend.updateUserDetails.mock.calls.length]).toEqual([!shown, 0]);
  });

  it('writes a flip on the record, and flips back with the reason when that fails', async () => {
    const page = await open(false);
    const toggle = page.querySelector('.reminders-toggle') as HTMLElement;
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    await settle();
    expect([backend.updateUserDetails.mock.calls, page.reminders]).toEqual([[[{ reminders: false }]], false]);

    // Fails a single write. Reminders are off from the flip before, so trying to turn them on must
    // end at off again.
    backend.updateUserDetails.mockRejectedValueOnce(new BackendError('unavailable', 'Could not reach the server.'));
    await page.remindersChanged(true);
    expect(page.reminders).toBe(false);
    expect(overlays.alerts.at(-1)).toMatchObject({ header: 'Reminders not changed', subHeader: 'Could not reach the server.' });
  });
});

describe('download my data', () => {
  const data = { exportedAt: '2026-12-25T00:00:00.000Z', record: member } as unknown as DataExport;

  // The file is named after the record's username, and its text is the export indented by two
  // spaces so that a person can read it.
  it('hands the copy over as ZEP-data-<username>.json', async () => {
    backend.getMyData.mockResolvedValue(data);
    const page = await open(false);
    await page.downloadDataClicked();
    // Takes the first argument of the first call, which is the file given to the share sheet or
    // download.
    const [[handed]] = devices.sharing.shareOrDownload.mock.calls as unknown as [[File]];
    expect([handed.name, handed.type, await handed.text()]).toEqual([
      'ZEP-data-kiritane.json',
      'application/json',
      JSON.stringify(data, null, 2),
    ]);
    // One loading indicator was opened and it is closed again.
    expect(overlays.of('loading').map((l) => l.open)).toEqual([false]);
  });

  it('tells why when the copy cannot be had', async () => {
    backend.getMyData.mockRejectedValue(new Error(''));
    const page = await open(false);
    await page.downloadDataClicked();
    expect(overlays.alerts.at(-1)).toMatchObject({ header: 'Data not downloaded', subHeader: TRY_AGAIN });
    // The failure comes before there is anything to hand over, so the member gets an alert and no
    // file.
    expect(devices.sharing.shareOrDownload).not.toHaveBeenCalled();
  });
});

describe('delete my account', () => {
  // Deletion takes two steps, a confirmation and then the password, and the backend is not called
  // until the second is answered.
  it('confirms, telling what becomes of issued statements, asks for the password, deletes and says so', async () => {
    const page = await open(false);
    (page.querySelector('.delete-account') as HTMLElement).click();
    await settle();
    expect(overlays.alerts[0]).toMatchObject({
      header: 'Delete your account?',
      message:
        'Your account, your record and your volunteer hours are deleted for good. Anyone who checks an hours statement you were issued will then see only when it was issued and that you have closed your account. This cannot be undone.',
    });
    // Both the order and the wording matter: the way out comes first, and the tap below finds its
    // button by this text.
    expect(overlays.alerts[0]!.buttons.map((b) => b.text)).toEqual(['Cancel', 'Delete']);
    // Confirming opens the password alert as a second one, so the next assertion reads the last
    // alert in the list.
    await overlays.tap('Delete');
    await settle();
    expect(overlays.alerts.at(-1)).toMatchObject({
      header: 'Enter your password',
      inputs: [{ name: 'password', type: 'password' }],
    });
    await overlays.tap('Delete my account', { password: 'correct horse' });
    await settle();
    // The password reaches the backend as it was typed, in a single call.
    expect(backend.deleteAccount.mock.calls).toEqual([['correct horse']]);
    expect(overlays.of('loading').map((l) => [(l.options as { message: string }).message, l.open])).toEqual([
      ['Deleting', false],
    ]);
    expect(overlays.toasts).toEqual(['Your account has been deleted.']);
  });

  // Both refusals carry a message written for the member, which the alert shows word for word.
  it.each([
    ['a wrong password', 'That is not the password of your account.'],
    ['the last admin', 'You are the last admin. Make another member an admin before deleting your account.'],
  ])('shows the refusal for %s and stays', async (_label, message) => {
    backend.deleteAccount.mockRejectedValue(new BackendError('permission-denied', message));
    const page = await open(true);
    // Calls the deletion directly and skips the two dialogs, which the test above already covers.
    await page.deleteAccount('pw');
    expect(overlays.alerts.at(-1)).toMatchObject({ header: 'Account not deleted', subHeader: message });
    // No toast may appear, since the only one in this flow says that the account has been deleted.
    expect(overlays.toasts).toEqual([]);
  });

  it('deletes nothing on Cancel', async () => {
    const page = await open(false);
    await page.deleteAccountClicked();
    await overlays.tap('Cancel');
    expect(backend.deleteAccount).not.toHaveBeenCalled();
  });
});

describe('role dialogs', () => {
  // Each row gives the entry's text, the dialog's title, its confirm button, the role and whether
  // the role is added. The role and the flag are what the backend must receive.
  it.each([
    ['Add an Admin User', 'Add Admin User', 'Add', 'admin', true],
    ['Remove an Admin User', 'Remove Admin User', 'Remove', 'admin', false],
    ['Add an Executive Member', 'Add Executive Member', 'Add', 'exec', true],
    ['Remove an Executive Member', 'Remove Executive Member', 'Remove', 'exec', false],
  ])('%s asks for a user code and sends it lower-cased, untrimmed', async (entry, title, confirm, role, add) => {
    const page = await open(true);
    ([...page.querySelectorAll('ion-item')].find((i) => i.textContent.trim() === entry) as HTMLElement).click();
    await settle();
    const alert = overlays.alerts[0]!;
    expect([alert.header, alert.inputs, alert.buttons.map((b) => b.text)]).toEqual([
      title,
      [{ name: 'usercode', label: 'User code', placeholder: 'Please enter usercode eg. abc123' }],
      ['Cancel', confirm],
    ]);
    // The capitals and the spaces around the code tell the two treatments apart: ' ABC123 ' must
    // arrive as ' abc123 ', lower-cased with its spaces kept.
    await overlays.tap(confirm, { usercode: ' ABC123 ' });
    await settle();
    expect(backend.changeRoleStatus.mock.calls).toEqual([[role, add, ' abc123 ']]);
    expect(overlays.toasts).toEqual(['Roles succesfully modified']);
  });

  it('sends an empty code as typed and tells only that it failed', async () => {
    // A plain Error carries no reason meant for the member, so its text must not turn up in the
    // toast.
    backend.changeRoleStatus.mockRejectedValue(new Error('No user with that code.'));
    const page = await open(true);
    await page.addAdminClicked();
    await overlays.tap('Add', { usercode: '' });
    await settle();
    expect(backend.changeRoleStatus).toHaveBeenCalledWith('admin', true, '');
    expect(overlays.toasts).toEqual(['Unable to modify roles']);
  });

  // The toast takes its reason from the details given as the third argument, not from the error's
  // own message: 'x' is not shown, and neither is the text of the failure without details.
  it.each([
    [
      'a refusal with a reason',
      new BackendError('not-found', 'x', { code: 'member-not-found', message: 'No member found with the user code abc124.' }),
      'Unable to modify roles: No member found with the user code abc124.',
    ],
    ['a failure without one', new BackendError('unavailable', 'The server could not be reached.'), 'Unable to modify roles'],
  ])('tells the reason of %s in the toast', async (_case, err, toast) => {
    backend.changeRoleStatus.mockRejectedValue(err);
    const page = await open(true);
    await page.addExecClicked();
    await overlays.tap('Add', { usercode: 'abc124' });
    await settle();
    expect(overlays.toasts).toEqual([toast]);
  });

  // The rows differ in how the alert carries its text: one paragraph per holder, with the roles
  // joined by commas, or a single message when the list is empty.
  it.each<[string, RoleHolder[], object]>([
    [
      'by name and username, with their roles',
      [
        { name: 'Aroha Ngata', username: 'abc123', roles: ['admin', 'exec'] },
        { name: 'Sam Smith', username: 'samsmith', roles: ['exec'] },
      ],
      { paragraphs: ['Aroha Ngata (abc123): admin, exec', 'Sam Smith (samsmith): exec'] },
    ],
    ['saying so when nobody holds a role', [], { message: 'Nobody holds the admin or exec role.' }],
  ])('"Admins and organisers" lists who holds a role %s', async (_case, holders, shown) => {
    backend.getRoleHolders.mockResolvedValue(holders);
    const page = await open(true);
    ([...page.querySelectorAll('ion-item')].find((i) => i.textContent.trim() === 'Admins and organisers') as HTMLElement).click();
    await settle();
    // A click gives the test no promise to await, so pending work is given a second chance to
    // finish before the alert is read.
    await settle();
    // Compares the alerts in full, so an extra alert, or an alert with both a message and
    // paragraphs, would fail.
    expect(overlays.alerts).toEqual([{ header: 'Admins and organisers', ...shown, buttons: [{ text: 'OK' }] }]);
    expect(overlays.of('loading').map((l) => [(l.options as { message: string }).message, l.open])).toEqual([['Loading', false]]);
  });

  it('tells when the admins and organisers cannot be loaded', async () => {
    backend.getRoleHolders.mockRejectedValue(new BackendError('unavailable', 'The server could not be reached.'));
    const page = await open(true);
    await page.roleHoldersClicked();
    // A failed load is told in a toast and opens no alert, so nobody mistakes it for an empty list
    // of holders.
    expect(overlays.toasts).toEqual(['Unable to load the admins and organisers.']);
    expect(overlays.alerts).toEqual([]);
  });

  it('changes nothing on Cancel', async () => {
    const page = await open(true);
    await page.removeExecClicked();
    await overlays.tap('Cancel');
    expect(backend.changeRoleStatus).not.toHaveBeenCalled();
  });
});

describe('report', () => {
  // Mailing by the server is the shortest path: once it reports the mail as sent, no rows are
  // fetched and no file is written on the device.
  it('asks first, then has the server mail it, and says "Sent report" once the mail server took it', async () => {
    backend.mailReport.mockResolvedValue({ mailed: true, recipient: RECIPIENT });
    const page = await open(true);
    await page.generateReportClicked();
    expect(overlays.alerts[0]).toMatchObject({
      header: 'Are you sure?',
      message: 'This can take a long time depending on number of users.',
    });
    await overlays.tap('Yes');
    await settle();
    // The confirmation leads to one request, which carries the locale of the device.
    expect(backend.mailReport.mock.calls).toEqual([[locale]]);
    expect(overlays.of('loading').map((l) => [(l.options as { message: string }).message, l.open])).toEqual([
      ['Generating...', false],
    ]);
    expect([overlays.toasts, devices.files.writeFile.mock.calls.length]).toEqual([['Sent report'], 0]);
  });

  // The server is asked to mail first, and its answer that it did not is what starts the local
  // path of rows, file and composer.
  it('without mail on the server hands report.csv to the browser and shows the recipient, claiming nothing was sent', async () => {
    const page = await open(true);
    await page.generateReport();
    expect(order).toEqual(['mailReport', 'getReportData', 'writeFile', 'compose']);
    expect(backend.getReportData.mock.calls).toEqual([[locale]]);
    // The file's text is compared with the shared CSV conversion of the same rows, so a change to
    // the columns needs no change here.
    expect(devices.files.writeFile).toHaveBeenCalledWith('report.csv', ConvertToCSV(rows), 'application/csv');
    expect(devices.email.compose).toHaveBeenCalledWith({
      to: [RECIPIENT],
      cc: [],
      subject: 'Subject',
      body: 'Body',
      attachments: [file],
    });
    // In a browser the composer finishing does not prove that a mail went out, so the member is
    // told to send the file and sees no "Sent report".
    expect(overlays.toasts).toEqual([]);
    expect(overlays.alerts.at(-1)).toMatchObject({
      header: 'Report not sent yet',
      message: `report.csv is on this device. Please e-mail it to ${RECIPIENT}.`,
    });
  });

  it('on the installed app uses the phone composer and says "Sent report" when it has finished', async () => {
    native = true;
    const page = await open(true);
    await page.generateReport();
    // The installed app does not ask the server to mail: mailReport is missing from the steps,
    // though its stub would have recorded itself.
    expect(order).toEqual(['getReportData', 'writeFile', 'compose']);
    expect(overlays.toasts).toEqual(['Sent report']);
  });

  // Neither way of producing the report may start before the member agrees.
  it('does nothing on No', async () => {
    const page = await open(true);
    await page.generateReportClicked();
    await overlays.tap('No');
    expect([backend.getReportData.mock.calls, backend.mailReport.mock.calls]).toEqual([[], []]);
  });

  // In the first row the server has not mailed the report and reading the rows then fails; in the
  // second the mail request itself fails. Both end before a file is written.
  it.each([
    ['the rows cannot be built', () => backend.getReportData.mockRejectedValue(new Error('permission-denied'))],
    ['the mail server refuses', () => backend.mailReport.mockRejectedValue(new Error('Something went wrong on the server'))],
  ])('shows the plain system alert when %s', async (_case, fail) => {
    fail();
    const page = await open(true);
    await page.generateReport();
    // The member sees one fixed sentence in the device's own dialog, while the error itself goes
    // to the console.
    expect(devices.dialogs.alert).toHaveBeenCalledWith('Something went wrong, please try again.');
    expect(overlays.of('loading')[0]!.open).toBe(false);
    expect(console.error).toHaveBeenCalled();
    expect([devices.files.writeFile.mock.calls.length, overlays.toasts]).toEqual([0, []]);
  });

  // The failing stub replaces the one that records its name, so the step that fails is missing
  // from the expected list: when writing fails, getReportData alone remains.
  it.each([
    ['writing the file', () => devices.files.writeFile.mockRejectedValue(new Error('quota')), ['getReportData']],
    ['the composer', () => devices.email.compose.mockRejectedValue(new Error('AbortError')), ['getReportData', 'writeFile']],
  ])('on the installed app stops quietly when %s fails', async (_, fail, steps) => {
    native = true;
    fail();
    const page = await open(true);
    await page.generateReport();
    expect(order).toEqual(steps);
    // A composer that ends with an AbortError may simply have been closed by the member, so
    // neither success nor failure is announced.
    expect([overlays.toasts, overlays.alerts, devices.dialogs.alert.mock.calls]).toEqual([[], [], []]);
  });
});
