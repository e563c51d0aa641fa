// Device services. Each has a browser implementation under this folder and can get a native one.

export type Os = 'ios' | 'android' | 'web';

export interface PlatformInfo {
  /** Resolves once the platform is ready. */
  ready(): Promise<void>;
  os(): Os;
  /** True when running as the installed app on a device, false in a browser. */
  isNativeApp(): boolean;
}

export interface StatusBar {
  styleDefault(): Promise<void>;
  overlaysWebView(overlays: boolean): Promise<void>;
}

export interface SplashScreen {
  hide(): Promise<void>;
}

export interface PictureOptions {
  width: number;
  height?: number;
  allowEdit: boolean;
}

export interface Camera {
  /** Base64 JPEG data (no data-URL prefix), or null when the member cancelled. */
  pickPicture(options: PictureOptions): Promise<string | null>;
}

export interface ScanResult {
  cancelled: boolean;
  text: string;
  format: string;
}

export interface BarcodeScanner {
  /** Fails with CameraUnavailableError when no camera can be opened (refused, none there). */
  scan(options: { torch: boolean }): Promise<ScanResult>;
}

/** The camera could not be opened: the permission was refused, or there is no camera. */
export class CameraUnavailableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The camera could not be opened.', options);
    this.name = 'CameraUnavailableError';
  }
}

export interface CalendarEntry {
  title: string;
  location: string;
  notes: string;
  startDate: Date;
  endDate: Date;
}

/** How the entry reached the member: the calendar's own dialog, or a file they open. */
export type CalendarResult = { kind: 'dialog' } | { kind: 'file'; fileName: string };

export interface Calendar {
  createEventInteractively(entry: CalendarEntry): Promise<CalendarResult>;
}

export interface ExternalLinks {
  open(url: string): void;
}

export interface WrittenFile {
  name: string;
  contentType: string;
  /** Reads the file back. */
  blob(): Promise<Blob>;
}

export interface FileSystem {
  /** Writes a file in the app's private data folder, replacing one of the same name. */
  writeFile(name: string, text: string, contentType: string): Promise<WrittenFile>;
}

export interface MailDraft {
  to: string[];
  cc: string[];
  subject: string;
  body: string;
  attachments: WrittenFile[];
}

export interface EmailComposer {
  /** Resolves when the composer has finished. */
  compose(draft: MailDraft): Promise<void>;
}

/** How a file reached the member: a share sheet, a download, or neither (they closed the sheet). */
export type FileHandOver = 'shared' | 'downloaded' | 'cancelled';

export interface FileSharing {
  /** Offers the file to the phone's share sheet where it has one; elsewhere downloads it. */
  shareOrDownload(file: File): Promise<FileHandOver>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface Keyboard {
  show(): void;
}

export interface SystemDialogs {
  /** The platform's plain alert box. */
  alert(text: string): void;
}

export interface AppFiles {
  /** Reads one of the app's own data files, e.g. "assets/json/nationalities.json". */
  readJson<T>(path: string): Promise<T>;
}

export interface Devices {
  platform: PlatformInfo;
  statusBar: StatusBar;
  splashScreen: SplashScreen;
  camera: Camera;
  barcodeScanner: BarcodeScanner;
  calendar: Calendar;
  links: ExternalLinks;
  files: FileSystem;
  email: EmailComposer;
  sharing: FileSharing;
  clipboard: Clipboard;
  keyboard: Keyboard;
  dialogs: SystemDialogs;
  appFiles: AppFiles;
}
