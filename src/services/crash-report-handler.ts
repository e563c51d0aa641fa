// The global error handler: every error no other code handles ends here.
import { type CrashFeedbackRequest, type CrashReportRequest, type CrashReportResponse } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import type { Overlays } from './overlays.js';

export interface CrashReportSettings {
  enabled: boolean;
  /** Base URL of the crash-report service; empty for the origin that served the app. */
  endpoint: string;
  appVersion: number;
}

export class CrashReportHandler {
  private dialogOpen = false;

  constructor(
    private readonly settings: CrashReportSettings,
    private readonly overlays: Overlays,
  ) {}

  /** Sends every uncaught error and unhandled rejection of the window to handleError. */
  install(target: Window): void {
    target.addEventListener('error', (event) => void this.handleError(event.error ?? event.message));
    target.addEventListener('unhandledrejection', (event) => void this.handleError(event.reason));
  }

  async handleError(error: unknown): Promise<void> {
    const original = unwrap(error);
    if (!this.settings.enabled) {
      console.error(original);
      return;
    }
    try {
      const { eventId } = await this.post<CrashReportResponse>(API.crashReports, this.report(original));
      await this.showReportDialog(eventId);
    } catch (reportFailure) {
      console.error(original, reportFailure);
    }
  }

  private report(error: unknown): CrashReportRequest {
    const e = error instanceof Error ? error : new Error(typeof error === 'string' ? error : safeJson(error));
    return {
      error: { name: clip(e.name, 200), message: clip(e.message, 2048), stack: e.stack && clip(e.stack, 16_384) },
      url: clip(location.origin + location.pathname, 2048),
      appVersion: this.settings.appVersion,
    };
  }

  /** The report dialog; one at a time, however many errors arrive meanwhile. */
  private async showReportDialog(eventId: string): Promise<void> {
    if (this.dialogOpen) return;
    this.dialogOpen = true;
    const dialog = await this.overlays.alert({
      header: 'Something went wrong',
      message: 'The problem has been reported. If you like, tell us what happened.',
      inputs: [{ name: 'comments', type: 'text', placeholder: 'What happened?' }],
      buttons: [
        { text: 'Close', role: 'cancel' },
        {
          text: 'Send',
          handler: (values) => {
            const comments = values.comments?.trim();
            if (!comments) return;
            const feedback: CrashFeedbackRequest = { comments };
            this.post(API.crashFeedback(eventId), feedback).catch((err: unknown) =>
              console.error('Could not send feedback', err),
            );
          },
        },
      ],
    });
    void dialog.onDidDismiss().then(() => (this.dialogOpen = false));
  }

  private async post<T>(path: string, body: unknown): Promise<T> {
    const response = await fetch(this.settings.endpoint + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`Crash report refused with status ${response.status}`);
    return (await response.json()) as T;
  }
}

/** The error an error wraps (a rejection or an error event), else the error itself. */
export function unwrap(error: unknown): unknown {
  for (const key of ['rejection', 'error', 'reason'] as const) {
    if (error && typeof error === 'object' && !(error instanceof Error) && key in error) {
      return (error as Record<string, unknown>)[key];
    }
  }
  return error;
}

function clip(text: string, length: number): string {
  return text.length > length ? text.slice(0, length) : text;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
