import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { dataExportFileName, REPORT_FILE_NAME, type ReportResponse, type RoleHolder } from '../../../contract/api.js';
import { eventDateLine } from '../../../contract/event-date-line.js';
import { lengthMinutes, lengthText } from '../../../contract/event-hours.js';
import type { EventRecord, Role } from '../../../contract/records.js';
import { ConvertToCSV } from '../../../contract/report-csv.js';
import { errorText, refusalText, withReason } from '../../services/backend-error.js';
import { confirmAlert, showToast, withLoading } from '../../services/overlays.js';
import type { Subscription } from '../../services/streams.js';
import { ZepPage } from '../zep-page.js';
import './calendar-feed-section.js';
import './settings-page.css';

/**
 * These two notes appear as helper text under the push switch, by way of `pushNote`.
 */
export const PUSH_NEEDS_INSTALLED_APP = 'Notifications need the installed app.';
export const PUSH_BLOCKED = "Notifications are blocked in this device's settings.";
export const TRY_AGAIN = 'Something went wrong, please try again.';

/**
 * One description serves all four add and remove entries. `add` decides what is asked of the
 * backend while `confirm` is only the button's label, so the two have to be kept in agreement.
 */
interface RoleDialog {
  title: string;
  confirm: 'Add' | 'Remove';
  role: Role;
  add: boolean;
}

@customElement('settings-page')
export class SettingsPage extends ZepPage {
  /** Navigation parameter from the events menu. */
  @state() userAdmin = false;
  /**
   * Holds the member's choice for a moment after a tap, then whatever the push service reports as
   * the actual subscription.
   */
  @state() notifications = false;
  /** Why the switch cannot bring notifications, when it cannot. */
  @state() pushNote = '';
  /** The member's reminders switch, as their record holds it (on when it says nothing). */
  @state() reminders = true;
  /** Admins only: stored events over 12 hours that credit their whole length. */
  @state() eventsWithoutHours: EventRecord<Date>[] = [];
  /**
   * Lives from attach to detach; a page that is attached again gets a new subscription.
   */
  private record?: Subscription;

  override connectedCallback(): void {
    super.connectedCallback();
    // Checked once per attach. Setting `userAdmin` later would show the admin entries but leave
    // this list empty.
    if (this.userAdmin) void this.loadEventsWithoutHours();
    // Set before the state is read, because the order decides which note wins: an answer from
    // `readSubscriptionState` overwrites this one, while a failed read leaves it standing.
    if (!this.services.push.available) this.pushNote = PUSH_NEEDS_INSTALLED_APP;
    void this.readSubscriptionState();
    // Keeps the switch in step with the record for as long as the page is attached. When there is
    // no user, as after signing out, the last value simply stays.
    this.record = this.services.backend.session.currentUser.subscribe((user) => {
      if (user) this.reminders = user.reminders !== false;
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Without this the session would go on calling into a page that has left the document.
    this.record?.unsubscribe();
  }

  /** Left empty when they cannot be read: the list is a reminder, nothing depends on it. */
  async loadEventsWithoutHours(): Promise<void> {
    try {
      this.eventsWithoutHours = await this.services.backend.events.getEventsWithoutHours();
    } catch (err) {
      console.warn('Could not read the events without volunteer hours', err);
    }
  }

  /** Opens the event's editor; a save takes it off the list once it has volunteer hours. */
  eventWithoutHoursTapped(event: EventRecord<Date>): void {
    // `resolve` is handed to the editor as a navigation parameter and reports whether anything was
    // saved. The list is then fetched again instead of dropping the event locally, so an event
    // saved still without volunteer hours stays on it.
    void this.nav.push('editEvent', {
      eventId: event.id,
      action: 'Edit',
      event,
      resolve: (saved: boolean) => {
        if (saved) void this.loadEventsWithoutHours();
      },
    });
  }

  private async readSubscriptionState(): Promise<void> {
    try {
      const state = await this.services.push.getPermissionSubscriptionState();
      // The switch and its note come from the same answer, so they cannot contradict each other.
      // Only a status of 'denied' gives the blocked note; any other status, or none, clears it.
      this.notifications = state.subscriptionStatus.subscribed;
      this.pushNote = state.permissionStatus?.status === 'denied' ? PUSH_BLOCKED : '';
    } catch {
      // No push platform here, or no answer: the switch stays as it is.
    }
  }

  async settingsChanged(on: boolean): Promise<void> {
    // Follows the tap at once, which also makes a later reversal visible. Lit writes `.checked`
    // only when the value differs from the last one rendered: going false, true, then false again
    // on a refused permission moves the switch back, whereas a field left at false throughout
    // would leave the switch showing on.
    this.notifications = on;
    await this.services.push.setSubcriptionState(on);
    // The member may have refused the permission that switching on asked for.
    await this.readSubscriptionState();
  }

  async remindersChanged(on: boolean): Promise<void> {
    // Shown before the backend has answered, and taken back below if the call fails.
    this.reminders = on;
    try {
      await this.services.backend.account.updateUserDetails({ reminders: on });
    } catch (err) {
      // The switch has two positions, so the opposite of the attempted value is the earlier one: a
      // failed change to off (false) puts it back to true. This comes before the error is shown,
      // so the switch is already right behind the message.
      this.reminders = !on;
      await this.showError('Reminders not changed', errorText(err, TRY_AGAIN));
    }
  }

  /** Hands the member their data copy as a JSON file: the share sheet on a phone, a download elsewhere. */
  async downloadDataClicked(): Promise<void> {
    const { backend, devices, overlays } = this.services;
    try {
      const data = await withLoading(overlays.loading({ message: 'Please wait...' }), () => backend.account.getMyData());
      // The name is built from the username inside the loaded copy, so the file can only be made
      // after the load. Sharing sits in the same `try`, so a failure there gives the same message
      // as a failed load.
      const name = dataExportFileName(data.record.username);
      await devices.sharing.shareOrDownload(new File([JSON.stringify(data, null, 2)], name, { type: 'application/json' }));
    } catch (err) {
      await this.showError('Data not downloaded', errorText(err, TRY_AGAIN));
    }
  }

  async deleteAccountClicked(): Promise<void> {
    // First of two steps: confirming here only opens the password question, and the deletion
    // itself starts from that second dialog's button.
    await confirmAlert(this.services.overlays, {
      header: 'Delete your account?',
      message:
        'Your account, your record and your volunteer hours are deleted for good. Anyone who checks an hours statement you were issued will then see only when it was issued and that you have closed your account. This cannot be undone.',
      confirm: 'Delete',
      destructive: true,
      onConfirm: () => this.askPassword(),
    });
  }

  private async askPassword(): Promise<void> {
    await this.services.overlays.alert({
      header: 'Enter your password',
      message: 'To delete your account, enter the password you sign in with.',
      inputs: [{ name: 'password', type: 'password', label: 'Password', placeholder: 'Password' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete my account', role: 'destructive', handler: (values) => void this.deleteAccount(values.password ?? '') },
      ],
    });
  }

  /** On success the sign-out that follows makes the login screen the root. */
  async deleteAccount(password: string): Promise<void> {
    try {
      await withLoading(this.services.overlays.loading({ message: 'Deleting' }), () =>
        this.services.backend.account.deleteAccount(password),
      );
    } catch (err) {
      await this.showError('Account not deleted', errorText(err, TRY_AGAIN));
      // Leaves here so that the success toast cannot follow the error.
      return;
    }
    await showToast(this.services.overlays, 'Your account has been deleted.');
  }

  async generateReportClicked(): Promise<void> {
    await confirmAlert(this.services.overlays, {
      header: 'Are you sure?',
      message: 'This can take a long time depending on number of users.',
      cancel: 'No',
      confirm: 'Yes',
      onConfirm: () => this.generateReport(),
    });
  }

  addAdminClicked(): Promise<void> {
    return this.roleDialog({ title: 'Add Admin User', confirm: 'Add', role: 'admin', add: true });
  }

  removeAdminClicked(): Promise<void> {
    return this.roleDialog({ title: 'Remove Admin User', confirm: 'Remove', role: 'admin', add: false });
  }

  addExecClicked(): Promise<void> {
    return this.roleDialog({ title: 'Add Executive Member', confirm: 'Add', role: 'exec', add: true });
  }

  removeExecClicked(): Promise<void> {
    return this.roleDialog({ title: 'Remove Executive Member', confirm: 'Remove', role: 'exec', add: false });
  }

  async roleHoldersClicked(): Promise<void> {
    // Declared outside the `try` so that only the loading is covered by the "Unable to load"
    // toast.
    let holders: RoleHolder[];
    try {
      holders = await withLoading(this.services.overlays.loading({ message: 'Loading' }), () =>
        this.services.backend.members.getRoleHolders(),
      );
    } catch (err) {
      await showToast(this.services.overlays, withReason('Unable to load the admins and organisers.', err));
      return;
    }
    // One paragraph per holder, with the roles joined: a holder of both roles ends in "admin,
    // exec". An empty list is replaced by a sentence, so the dialog is never blank.
    await this.services.overlays.alert({
      header: 'Admins and organisers',
      ...(holders.length
        ? { paragraphs: holders.map((h) => `${h.name} (${h.username}): ${h.roles.join(', ')}`) }
        : { message: 'Nobody holds the admin or exec role.' }),
      buttons: [{ text: 'OK' }],
    });
  }

  async changeRoles(code: string, role: Role, add: boolean): Promise<void> {
    // Starts as the success text and is replaced in the `catch`, so one toast at the end serves
    // both outcomes. The reason is added only when `refusalText` finds one in the error.
    let message = 'Roles succesfully modified';
    try {
      await this.services.backend.members.changeRoleStatus(role, add, code);
    } catch (err) {
      const reason = refusalText(err);
      message = reason ? `Unable to modify roles: ${reason}` : 'Unable to modify roles';
    }
    await showToast(this.services.overlays, message);
  }

  /**
   * In a browser the server mails the report where it has mail settings; otherwise, and on
   * the installed app, the rows come back to be handed to the phone.
   */
  async generateReport(): Promise<void> {
    const { backend, devices } = this.services;
    const locale = Intl.DateTimeFormat().resolvedOptions().locale;
    let report: ReportResponse | 'mailed';
    try {
      // The order of the condition matters. On the installed app the first half is false, so
      // `mailReport` is never called and the rows are fetched directly. In a browser mailing is
      // tried first, and the rows are fetched only when it answers that nothing was mailed. If
      // `mailReport` throws, there is no second attempt with the rows; the `catch` below takes
      // over.
      report = await withLoading(this.services.overlays.loading({ message: 'Generating...' }), async () =>
        !devices.platform.isNativeApp() && (await backend.members.mailReport(locale)).mailed
          ? 'mailed'
          : backend.members.getReportData(locale),
      );
    } catch (err) {
      devices.dialogs.alert('Something went wrong, please try again.');
      console.error('Could not generate the report', err);
      return;
    }
    if (report === 'mailed') await showToast(this.services.overlays, 'Sent report');
    else await this.share(report);
  }

  /**
   * Writes report.csv and hands it to the e-mail composer. Only the installed app's composer
   * sends it; a browser shares or downloads it, so the admin is told where it must go.
   */
  async share({ rows, recipient }: ReportResponse): Promise<void> {
    const { files, email, platform } = this.services.devices;
    const csv = ConvertToCSV(JSON.stringify(rows));
    let file;
    try {
      // Written before composing, since the attachment is the value this call returns.
      file = await files.writeFile(REPORT_FILE_NAME, csv, 'application/csv');
    } catch (err) {
      console.error('Could not write the report', err);
      return;
    }
    try {
      await email.compose({ to: [recipient], cc: [], subject: 'Subject', body: 'Body', attachments: [file] });
    } catch (err) {
      console.warn('The report was not sent', err);
      return;
    }
    // Reached only once the composer has finished without an error, so neither closing message
    // follows a failed hand-over.
    if (platform.isNativeApp()) {
      await showToast(this.services.overlays, 'Sent report');
      return;
    }
    await this.services.overlays.alert({
      header: 'Report not sent yet',
      message: `${REPORT_FILE_NAME} is on this device. Please e-mail it to ${recipient}.`,
      buttons: [{ text: 'OK' }],
    });
  }

  private async roleDialog(dialog: RoleDialog): Promise<void> {
    await this.services.overlays.alert({
      header: dialog.title,
      inputs: [{ name: 'usercode', label: 'User code', placeholder: 'Please enter usercode eg. abc123' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: dialog.confirm,
          // Codes are lower-cased before they are sent, so "ABC123" is looked up as "abc123". The
          // dialog does not wait for the change; `changeRoles` reports the result in its own
          // toast.
          handler: (values) => void this.changeRoles((values.usercode ?? '').toLowerCase(), dialog.role, dialog.add),
        },
      ],
    });
  }

  override render(): TemplateResult {
    // Values reach the switches as properties and come back through `ionChange`, so the fields
    // remain the source for what is shown. An empty `pushNote` is passed as undefined, which
    // leaves the helper text unset.
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-back-button text="Back"></ion-back-button>
          </ion-buttons>
          <ion-title>Settings</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list class="settings-list">
          <ion-item>
            <ion-toggle
              class="push-toggle"
              .checked=${this.notifications}
              .disabled=${!this.services.push.available}
              .helperText=${this.pushNote || undefined}
              @ionChange=${(e: CustomEvent<{ checked: boolean }>) => this.settingsChanged(e.detail.checked)}
              >Push Notifications</ion-toggle
            >
          </ion-item>
          ${this.userAdmin ? this.adminEntries() : nothing}
          <calendar-feed-section></calendar-feed-section>
          <ion-item>
            <ion-toggle
              class="reminders-toggle"
              .checked=${this.reminders}
              helper-text="A notification a day and two hours before your events start."
              @ionChange=${(e: CustomEvent<{ checked: boolean }>) => this.remindersChanged(e.detail.checked)}
              >Reminders</ion-toggle
            >
          </ion-item>
          <ion-item button class="own-data-entry" @click=${() => this.downloadDataClicked()}>Download my data</ion-item>
          <ion-item button class="own-data-entry delete-account" @click=${() => this.deleteAccountClicked()}>Delete my account</ion-item>
        </ion-list>
      </ion-content>
    `;
  }

  private adminEntries(): TemplateResult {
    // Pairs of label and action, shown in this order; a new admin entry needs only another pair.
    const entries: [string, () => unknown][] = [
      ['Generate User Report', () => this.generateReportClicked()],
      ['Add an Admin User', () => this.addAdminClicked()],
      ['Remove an Admin User', () => this.removeAdminClicked()],
      ['Add an Executive Member', () => this.addExecClicked()],
      ['Remove an Executive Member', () => this.removeExecClicked()],
      ['Admins and organisers', () => this.roleHoldersClicked()],
    ];
    return html`${entries.map(([text, action]) => html`<ion-item button class="admin-entry" @click=${action}>${text}</ion-item>`)}
    ${this.eventsWithoutHoursEntries()}`;
  }

  private eventsWithoutHoursEntries(): TemplateResult | typeof nothing {
    // Empty covers not yet loaded, failed to load and nothing to list; in each case the heading is
    // left out as well.
    if (this.eventsWithoutHours.length === 0) return nothing;
    // Taken once so that all rows are worded against the same moment.
    const now = new Date();
    return html`
      <ion-item-divider class="without-hours-header">
        <ion-label>
          Events without volunteer hours
          <p>Each attendee is credited the whole length until volunteer hours are set.</p>
        </ion-label>
      </ion-item-divider>
      ${this.eventsWithoutHours.map(
        (event) => html`
          <ion-item button class="without-hours-entry" @click=${() => this.eventWithoutHoursTapped(event)}>
            <ion-label>
              <h3>${event.title}</h3>
              <p>${eventDateLine(event, now)} · lasts ${lengthText(lengthMinutes(event.startDate, event.endDate))}</p>
            </ion-label>
          </ion-item>
        `,
      )}
    `;
  }
}

/**
 * Types only, with no effect at run time: `document.createElement('settings-page')` is then known
 * to return a `SettingsPage`.
 */
declare global {
  interface HTMLElementTagNameMap {
    'settings-page': SettingsPage;
  }
}
