/**
 * Device facilities the app uses. The Capacitor implementation serves Android and, through
 * the plugins' web implementations, the browser; tests use the in-memory one.
 */
import type { DevicePlatform, PositionEvidence } from '@tralvo/seal';
import type { Unsubscribe } from '@tralvo/shared/port';

/** Key-value store of lists of texts that survives restarts. */
export interface PreferenceStore {
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, values: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface ConnectivityProbe {
  /** Whether the device has any connection at all. */
  hasConnection(): Promise<boolean>;
}

export interface DeviceFiles {
  /** The app's documents directory, as a path prefix for `writeFile`. */
  documentsDirectory(): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  deleteFile(path: string): Promise<void>;
}

/** Where a picture comes from: the photos already on the device, or the camera now. */
export type PhotoSource = 'gallery' | 'camera';

export interface PhotoPicker {
  /**
   * One picture, at most 1000 px wide, JPEG quality 50; null when cancelled. Throws
   * `NotAPictureError` when the chosen file is not a picture.
   */
  pickImage(source?: PhotoSource): Promise<Uint8Array | null>;
}

/** The file chosen as a photo is something else (a PDF, a text…). */
export class NotAPictureError extends Error {
  constructor(readonly fileName: string) {
    super(`${fileName} n'est pas une image`);
    this.name = 'NotAPictureError';
  }
}

export interface SharedFileWithText {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;
  /** The message that goes with the file (the receiving app's body or caption). */
  readonly text: string;
}

/** What became of a share: taken by an app, closed by the user, or no sheet that takes files here. */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

export interface ShareSheet {
  /** Hands a file to the share sheet (web: Web Share with files, else a download). */
  shareFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void>;
  /** The system share sheet with a file and its message; never falls back by itself. */
  shareFileWithText(share: SharedFileWithText): Promise<ShareOutcome>;
  /** Saves a file where the user finds it (web: a download). */
  saveFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void>;
}

export interface LinkOpenOptions {
  /** In a browser, replace the app's page instead of opening another tab. */
  readonly sameWindow?: boolean;
}

export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string, options?: LinkOpenOptions): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface BackButton {
  /**
   * The device's back gesture or button; the handler decides what closes. While no handler is
   * registered, the device's own behaviour (leaving the app) applies.
   */
  onBack(handler: () => void): Unsubscribe;
}

export interface HttpResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

export interface Http {
  /** GET of bytes from a web address; rejects only when no answer arrives. */
  get(url: string): Promise<HttpResponse>;
}

export interface PositionProbe {
  /**
   * Where the device is, asking the user's leave the first time; never rejects: a refusal, a
   * missing service or no answer within `timeoutMs` is the answer.
   */
  currentPosition(timeoutMs: number): Promise<PositionEvidence>;
}

export interface Platform {
  /** Which kind of device the app runs on. */
  readonly deviceKind: DevicePlatform;
  readonly position: PositionProbe;
  readonly preferences: PreferenceStore;
  readonly connectivity: ConnectivityProbe;
  readonly files: DeviceFiles;
  readonly photos: PhotoPicker;
  readonly share: ShareSheet;
  readonly links: LinkOpener;
  readonly clipboard: Clipboard;
  readonly backButton: BackButton;
  readonly http: Http;
}
