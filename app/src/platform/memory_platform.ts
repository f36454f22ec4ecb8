/** The device facilities in memory, for tests: every effect is recorded and every answer settable. */

import type { PositionEvidence } from '@tralvo/seal';
import type { Unsubscribe } from '@tralvo/shared/port';
import {
  type HttpResponse,
  NotAPictureError,
  type PhotoSource,
  type Platform,
  type SharedFileWithText,
  type ShareOutcome,
} from './port';

export const NOT_A_PICTURE = Symbol('not a picture');

export interface SharedFile {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;
}

export interface MemoryPlatform extends Platform {
  /** What the connectivity probe answers. */
  online: boolean;
  readonly prefs: Map<string, string[]>;
  /** Device files by path. */
  readonly deviceFiles: Map<string, Uint8Array>;
  /** Set to make the next file write fail. */
  failFileWrites: boolean;
  readonly shared: SharedFile[];
  /** Files handed to the share sheet with their message. */
  readonly sharedWithText: SharedFileWithText[];
  /** What the share sheet with a message answers ('unavailable': a browser without file sharing). */
  shareOutcome: ShareOutcome;
  /** Files saved for the user (a download on the web). */
  readonly saved: SharedFile[];
  /** Addresses opened, in order; those asked in the same window too. */
  readonly opened: string[];
  readonly openedInSameWindow: string[];
  /** Addresses the link opener reports it cannot open. */
  readonly unopenable: Set<string>;
  clipboardText: string | null;
  /** What the photo picker returns next (null: cancelled; `NOT_A_PICTURE`: a PDF was chosen). */
  nextPickedImage: Uint8Array | null | typeof NOT_A_PICTURE;
  /** Where each picture was asked from, in order. */
  readonly pickedFrom: PhotoSource[];
  /** Answers of `http.get` by address. */
  readonly httpResponses: Map<string, HttpResponse | Error>;
  /** Answers addresses not in `httpResponses` (e.g. a memory backend's downloads); else unreachable. */
  httpFallback: ((url: string) => HttpResponse) | null;
  /** What the position probe answers next; a pending promise stands for a slow fix. */
  nextPosition: PositionEvidence | Promise<PositionEvidence>;
  /** Presses the device's back button. */
  pressBack(): void;
}

export const MEMORY_DOCUMENTS_DIRECTORY = '/data/documents';

export function createMemoryPlatform(): MemoryPlatform {
  const backHandlers: (() => void)[] = [];

  const platform: MemoryPlatform = {
    deviceKind: 'web',
    nextPosition: { status: 'unavailable' },
    position: {
      currentPosition: async () => platform.nextPosition,
    },
    online: true,
    prefs: new Map(),
    deviceFiles: new Map(),
    failFileWrites: false,
    shared: [],
    sharedWithText: [],
    shareOutcome: 'shared',
    saved: [],
    opened: [],
    openedInSameWindow: [],
    unopenable: new Set(),
    clipboardText: null,
    nextPickedImage: null,
    pickedFrom: [],
    httpResponses: new Map(),
    httpFallback: null,

    preferences: {
      async getStringList(key) {
        const values = platform.prefs.get(key);
        return values ? [...values] : null;
      },
      async setStringList(key, values) {
        platform.prefs.set(key, [...values]);
      },
      async remove(key) {
        platform.prefs.delete(key);
      },
    },
    connectivity: {
      async hasConnection() {
        return platform.online;
      },
    },
    files: {
      async documentsDirectory() {
        return MEMORY_DOCUMENTS_DIRECTORY;
      },
      async writeFile(path, bytes) {
        if (platform.failFileWrites) throw new Error(`cannot write ${path}`);
        platform.deviceFiles.set(path, bytes.slice());
      },
      async readFile(path) {
        const bytes = platform.deviceFiles.get(path);
        if (!bytes) throw new Error(`no such file: ${path}`);
        return bytes.slice();
      },
      async deleteFile(path) {
        platform.deviceFiles.delete(path);
      },
    },
    photos: {
      async pickImage(source = 'gallery') {
        platform.pickedFrom.push(source);
        const picked = platform.nextPickedImage;
        platform.nextPickedImage = null;
        if (picked === NOT_A_PICTURE) throw new NotAPictureError('facture.pdf');
        return picked;
      },
    },
    share: {
      async shareFile(bytes, fileName, mimeType) {
        platform.shared.push({ bytes, fileName, mimeType });
      },
      async shareFileWithText(share) {
        if (platform.shareOutcome !== 'unavailable') platform.sharedWithText.push(share);
        return platform.shareOutcome;
      },
      async saveFile(bytes, fileName, mimeType) {
        platform.saved.push({ bytes, fileName, mimeType });
      },
    },
    links: {
      async canOpen(url) {
        return !platform.unopenable.has(url);
      },
      async open(url, options) {
        platform.opened.push(url);
        if (options?.sameWindow) platform.openedInSameWindow.push(url);
      },
    },
    clipboard: {
      async writeText(text) {
        platform.clipboardText = text;
      },
    },
    backButton: {
      onBack(handler): Unsubscribe {
        backHandlers.push(handler);
        return () => {
          const index = backHandlers.lastIndexOf(handler);
          if (index >= 0) backHandlers.splice(index, 1);
        };
      },
    },
    http: {
      async get(url) {
        const answer = platform.httpResponses.get(url) ?? platform.httpFallback?.(url);
        if (!answer) throw new Error(`unreachable: ${url}`);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    pressBack() {
      backHandlers.at(-1)?.();
    },
  };
  return platform;
}
