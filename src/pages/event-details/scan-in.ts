// Attendance scan-in on the event details screen: organisers credit members by their QR code
// or their typed user code, one after another.
import type { ErrorDetails } from '../../../contract/api.js';
import { MEMBER_CODE_PREFIX } from '../../../contract/member-values.js';
import type { ScanInResult } from '../../../contract/procedures.js';
import type { EventRecord, ScannedMember } from '../../../contract/records.js';
import type { AppServices } from '../../services/app-services.js';
import { errorText, isEventGone } from '../../services/backend-error.js';
import { isKeepable, isNotSignedUp, keptText, resultText } from '../../services/check-in-queue.js';
import { CameraUnavailableError } from '../../services/devices/types.js';
import { dismissQuietly, type AlertOptions, type OverlayHandle } from '../../services/overlays.js';

export const CAMERA_REFUSED = "The camera could not be opened. Allow it in your browser's settings, or type the member's code.";
export const TYPE_CODE = 'Type the code';

/** The screen that scan-in runs on: its shown event, busy flag and loading indicator. */
export interface ScanInHost {
  readonly selectedEvent?: EventRecord<Date>;
  readonly services: AppServices;
  scanning: boolean;
  loading?: OverlayHandle;
  showLoading(text: string): Promise<OverlayHandle>;
  showError(title: string, subTitle: string): Promise<void>;
  /** The server says the shown event was deleted. */
  eventDeleted(): void;
}

/** The answer "No" to a question, or the question closed without an answer. */
export class DeclinedError extends Error {
  constructor() {
    super('Declined');
    this.name = 'DeclinedError';
  }
}

export class ScanIn {
  constructor(private readonly host: ScanInHost) {}

  /** Offers the two ways of naming a member. */
  async scanPressed(): Promise<void> {
    if (!this.enter()) return;
    await this.host.services.overlays.actionSheet({
      header: 'Scan user using',
      buttons: [
        { text: 'Tavro ID', handler: () => this.leave(() => this.tavroidScan()) },
        { text: 'QR Code', handler: () => this.leave(() => this.barcodeScan()) },
        { text: 'Cancel', role: 'cancel', handler: () => this.leave() },
      ],
    });
  }

  /** Asks for a typed user code. */
  async tavroidScan(): Promise<void> {
    if (!this.enter()) return;
    await this.host.services.overlays.alert({
      header: 'Enter Tavro ID:',
      inputs: [{ name: 'tavroid', type: 'text', placeholder: 'abc123' }],
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => this.leave() },
        { text: 'Confirm', handler: (values) => this.leave(() => this.submit((values.tavroid ?? '').toLowerCase().trim())) },
      ],
    });
  }

  /** Reads a member QR code with the device scanner; without a camera, offers the typed code. */
  async barcodeScan(): Promise<void> {
    if (!this.enter()) return;
    let text: string;
    try {
      const result = await this.host.services.devices.barcodeScanner.scan({ torch: true });
      if (result.cancelled) {
        this.host.scanning = false;
        return;
      }
      text = result.text;
    } catch (err) {
      if (err instanceof CameraUnavailableError) await this.offerTypedCode();
      else this.host.scanning = false;
      return;
    }
    const loading = await this.host.showLoading('Processing');
    if (text.slice(0, MEMBER_CODE_PREFIX.length) === MEMBER_CODE_PREFIX) {
      await this.scanIn(text.slice(MEMBER_CODE_PREFIX.length));
      return;
    }
    await dismissQuietly(loading);
    await this.host.services.overlays.alert({
      header: 'Error',
      message: 'Not a valid QR code',
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => this.leave() },
        { text: 'Next', handler: () => this.leave(() => this.barcodeScan()) },
      ],
    });
  }

  private async offerTypedCode(): Promise<void> {
    await this.host.services.overlays.alert({
      header: 'No camera',
      message: CAMERA_REFUSED,
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => this.leave() },
        { text: TYPE_CODE, handler: () => this.leave(() => this.tavroidScan()) },
      ],
    });
  }

  /**
   * Credits the member with the shown event, signing them up first when asked to. A check-in
   * that cannot reach the server is kept on the phone and sent later.
   */
  async scanIn(code: string, signUp = false): Promise<void> {
    const eventId = this.host.selectedEvent?.id ?? '';
    const { backend, checkIns } = this.host.services;
    let result: ScanInResult;
    try {
      ({ data: result } = await checkIns.ownCheckIn(eventId, () => backend.door.scanIntoEvent(eventId, code, signUp)));
    } catch (err) {
      if (isNotSignedUp(err)) {
        await this.askToSignUp(code, (err as { details?: ErrorDetails }).details?.member?.name ?? code);
        return;
      }
      if (isKeepable(err)) {
        const waiting = await checkIns.keep({ eventId, code, signUp });
        await this.finish(keptText(waiting));
        return;
      }
      await this.dismissLoading();
      this.host.scanning = false;
      if (isEventGone(err)) this.host.eventDeleted();
      await this.host.showError('Error scanning', errorText(err));
      return;
    }
    await this.finish(resultText(result), result.member);
  }

  /** Asks a yes-or-no question; succeeds on yes, fails on no or when the alert is closed otherwise. */
  async promptForFeedback(
    title: string,
    message: string,
    yesText = 'Yes',
    noText = 'No',
    subHeader?: string,
    face?: AlertOptions['face'],
  ): Promise<void> {
    let answer!: { yes: () => void; no: () => void };
    const answered = new Promise<void>((resolve, reject) => (answer = { yes: resolve, no: () => reject(new DeclinedError()) }));
    const alert = await this.host.services.overlays.alert({
      header: title,
      ...(subHeader ? { subHeader } : {}),
      ...(face ? { face } : {}),
      message,
      buttons: [
        { text: noText, role: 'cancel', handler: () => answer.no() },
        { text: yesText, handler: () => answer.yes() },
      ],
    });
    void alert.onDidDismiss().then(answer.no);
    return answered;
  }

  private async submit(code: string): Promise<void> {
    await this.host.showLoading('Processing');
    await this.scanIn(code);
  }

  private async askToSignUp(code: string, name: string): Promise<void> {
    try {
      await this.promptForFeedback('Signup user?', 'User was not signed up, sign them up now?');
    } catch {
      await this.finish(`${name} was not checked in`);
      return;
    }
    await this.scanIn(code, true);
  }

  /**
   * Asks whether to go on, saying under the title what became of the check-in, with the face of
   * the member it names to compare with whoever stands there.
   */
  private async finish(outcome: string, member?: ScannedMember): Promise<void> {
    await this.dismissLoading();
    this.host.scanning = false;
    try {
      await this.promptForFeedback('Okay', 'Keep adding more?', 'Yes', 'No', outcome, member);
    } catch {
      return;
    }
    await this.scanPressed();
  }

  /** The entry guard: one sheet, alert or scanner at a time, and only for a shown event. */
  private enter(): boolean {
    if (this.host.scanning || !this.host.selectedEvent) return false;
    this.host.scanning = true;
    return true;
  }

  /**
   * Clears the busy flag as a sheet or alert closes, then starts what the answer asks for
   * without holding the overlay open.
   */
  private leave(next?: () => Promise<void>): void {
    this.host.scanning = false;
    if (next) void next();
  }

  private async dismissLoading(): Promise<void> {
    if (this.host.loading) await dismissQuietly(this.host.loading);
  }
}
