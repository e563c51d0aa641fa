// The global error handler: every error no other code handles ends here.
import type { CrashReportRequest } from '../../contract/api.js';
import { requestLine, type PartsArg, type ResponseOf } from './endpoint-request.js';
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
      const { eventId } = await this.post('crashReport', { body: this.report(original) });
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
            this.post('crashFeedback', { params: { eventId }, body: { comments } }).catch((err: unknown) =>
              console.error('Could not send feedback', err),
            );
          },
        },
      ],
    });
    void dialog.onDidDismiss().then(() => (this.dialogOpen = false));
  }

  /** Crash reports go without the session, to the crash-report service. */
  private async post<N extends 'crashReport' | 'crashFeedback'>(name: N, ...parts: PartsArg<N>): Promise<ResponseOf<N>> {
    const { method, path, body } = requestLine(name, ...parts);
    const response = await fetch(this.settings.endpoint + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`Crash report refused with status ${response.status}`);
    return (await response.json()) as ResponseOf<N>;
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
