/**
 * The device facilities over the official Capacitor plugins. On Android they reach the phone; in
 * the browser build their web implementations answer, and where a plugin has no useful web form
 * (photo picking with scaling, sharing a file, opening a mail link) the browser's own means do.
 * Preferences hold each list of texts as JSON text under its key; photos kept on the device go
 * to the app's private data directory.
 */
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import type { PositionEvidence } from '@tralvo/seal';
import { base64ToBytes, bytesToBase64 } from './base64';
import type {
  BackButton,
  PhotoSource,
  Platform,
  PositionProbe,
  SharedFileWithText,
  ShareOutcome,
} from './port';
import { saveWebFile, shareWebFile, shareWebFileWithText } from './web_file_share';
import { type PhotoLimits, pickWebPhoto } from './web_photo_picker';

const PHOTO_LIMITS: PhotoLimits = { maxWidth: 1000, quality: 0.5 };

/** A stored value that is not a JSON list of texts reads as absent, so that it cannot break a reader. */
export function decodeStringList(stored: string | null): string[] | null {
  if (stored === null) return null;
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  } catch {
    return null;
  }
}

function isCancellation(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

async function pickNativePhoto(source: PhotoSource): Promise<Uint8Array | null> {
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality: PHOTO_LIMITS.quality * 100,
      width: PHOTO_LIMITS.maxWidth,
      correctOrientation: true,
      allowEditing: false,
    });
    return photo.base64String ? base64ToBytes(photo.base64String) : null;
  } catch (error) {
    if (isCancellation(error)) return null;
    throw error;
  }
}

// The file name comes from note data: keep it a plain name inside the cache directory.
function cacheFileName(fileName: string): string {
  const plain = fileName.replace(/[\\/]/g, '_').replace(/^\.+/, '');
  return plain === '' ? 'document' : plain;
}

async function writeNativeFile(bytes: Uint8Array, fileName: string, directory: Directory): Promise<string> {
  const { uri } = await Filesystem.writeFile({
    path: cacheFileName(fileName),
    directory,
    data: bytesToBase64(bytes),
  });
  return uri;
}

async function shareNativeFile(bytes: Uint8Array, fileName: string): Promise<void> {
  const uri = await writeNativeFile(bytes, fileName, Directory.Cache);
  try {
    await Share.share({ title: fileName, files: [uri], dialogTitle: fileName });
  } catch (error) {
    if (!isCancellation(error)) throw error;
  }
}

async function shareNativeFileWithText(share: SharedFileWithText): Promise<ShareOutcome> {
  if (!(await Share.canShare()).value) return 'unavailable';
  const uri = await writeNativeFile(share.bytes, share.fileName, Directory.Cache);
  try {
    await Share.share({ title: share.fileName, text: share.text, files: [uri], dialogTitle: share.fileName });
    return 'shared';
  } catch (error) {
    if (isCancellation(error)) return 'cancelled';
    throw error;
  }
}

const WEB_OPENABLE = /^(https?|mailto):/i;

function openInBrowser(url: string, sameWindow: boolean): void {
  // A mail link hands over to the mail program; a tab opened for it would stay blank.
  if (sameWindow || /^mailto:/i.test(url)) window.location.href = url;
  else window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * Handlers form a stack: the latest one answers. Capacitor's listener is held only while a handler
 * is registered, because holding it turns off Android's own back behaviour (leaving the app).
 */
function backButtonStack(): BackButton {
  const handlers: (() => void)[] = [];
  let listener: Promise<PluginListenerHandle> | null = null;
  return {
    onBack(handler) {
      handlers.push(handler);
      listener ??= App.addListener('backButton', () => handlers.at(-1)?.());
      return () => {
        const index = handlers.lastIndexOf(handler);
        if (index < 0) return;
        handlers.splice(index, 1);
        if (handlers.length === 0 && listener) {
          void listener.then((handle) => handle.remove());
          listener = null;
        }
      };
    },
  };
}

/** The browser's GeolocationPositionError codes; the native plugin's errors say it in words. */
function positionFailure(error: unknown): PositionEvidence {
  const code = (error as { code?: unknown } | null)?.code;
  const text =
    error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
  if (code === 1 || /denied|permission|not authori[sz]ed/i.test(text)) return { status: 'refused' };
  if (code === 3 || /time ?out|timed out/i.test(text)) return { status: 'timed-out' };
  return { status: 'unavailable' };
}

function positionProbe(native: boolean): PositionProbe {
  const ask = async (timeoutMs: number): Promise<PositionEvidence> => {
    if (native) {
      const permission = await Geolocation.checkPermissions();
      const granted =
        permission.location === 'granted' || (await Geolocation.requestPermissions()).location === 'granted';
      if (!granted) return { status: 'refused' };
    }
    const { coords, timestamp } = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: timeoutMs,
      maximumAge: 60_000,
    });
    return {
      status: 'recorded',
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracyMeters: Number.isFinite(coords.accuracy) ? coords.accuracy : null,
      takenAt: new Date(timestamp).toISOString(),
    };
  };
  return {
    currentPosition(timeoutMs) {
      // The browser's own time-out does not count the time its permission question stays open.
      const late = new Promise<PositionEvidence>((resolve) =>
        setTimeout(() => resolve({ status: 'timed-out' }), timeoutMs + 1_000),
      );
      return Promise.race([ask(timeoutMs).catch(positionFailure), late]);
    },
  };
}

export function createCapacitorPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const platformName = Capacitor.getPlatform();
  return {
    deviceKind: platformName === 'android' || platformName === 'ios' ? platformName : 'web',
    position: positionProbe(native),
    preferences: {
      async getStringList(key) {
        return decodeStringList((await Preferences.get({ key })).value);
      },
      async setStringList(key, values) {
        await Preferences.set({ key, value: JSON.stringify(values) });
      },
      async remove(key) {
        await Preferences.remove({ key });
      },
    },
    connectivity: {
      async hasConnection() {
        return (await Network.getStatus()).connected;
      },
    },
    files: {
      async documentsDirectory() {
        return (await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri;
      },
      async writeFile(path, bytes) {
        await Filesystem.writeFile({ path, data: bytesToBase64(bytes), recursive: true });
      },
      async readFile(path) {
        const { data } = await Filesystem.readFile({ path });
        return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      },
      async deleteFile(path) {
        await Filesystem.deleteFile({ path });
      },
    },
    photos: {
      pickImage: (source = 'gallery') =>
        native ? pickNativePhoto(source) : pickWebPhoto(PHOTO_LIMITS, source),
    },
    share: {
      shareFile: (bytes, fileName, mimeType) =>
        native ? shareNativeFile(bytes, fileName) : shareWebFile(bytes, fileName, mimeType),
      shareFileWithText: (share) => (native ? shareNativeFileWithText(share) : shareWebFileWithText(share)),
      saveFile: async (bytes, fileName, mimeType) => {
        if (native) await writeNativeFile(bytes, fileName, Directory.Documents);
        else await saveWebFile(bytes, fileName, mimeType);
      },
    },
    links: {
      async canOpen(url) {
        if (!native) return WEB_OPENABLE.test(url);
        return (await AppLauncher.canOpenUrl({ url })).value;
      },
      async open(url, options) {
        if (native) await AppLauncher.openUrl({ url });
        else openInBrowser(url, options?.sameWindow ?? false);
      },
    },
    clipboard: {
      async writeText(text) {
        await Clipboard.write({ string: text });
      },
    },
    backButton: backButtonStack(),
    http: {
      async get(url) {
        const response = await fetch(url);
        return {
          status: response.status,
          contentType: response.headers.get('content-type'),
          bytes: new Uint8Array(await response.arrayBuffer()),
        };
      },
    },
  };
}
