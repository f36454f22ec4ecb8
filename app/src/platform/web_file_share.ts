/** Handing a file over in the browser: the Web Share sheet when it takes files, else a download. */
import type { SharedFileWithText, ShareOutcome } from './port';

function isUserCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the address when the click is handled; it can go once that is done.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

function fileOf(bytes: Uint8Array, fileName: string, mimeType: string): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: mimeType });
}

function canShareFiles(shareable: ShareData): boolean {
  return typeof navigator.canShare === 'function' && navigator.canShare(shareable);
}

export async function shareWebFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
  const file = fileOf(bytes, fileName, mimeType);
  const shareable = { files: [file], title: fileName };
  if (canShareFiles(shareable)) {
    try {
      await navigator.share(shareable);
      return;
    } catch (error) {
      if (isUserCancel(error)) return;
      // Some browsers refuse files at the last moment (permission, size): fall back to a download.
    }
  }
  download(file, fileName);
}

export async function shareWebFileWithText(share: SharedFileWithText): Promise<ShareOutcome> {
  const shareable = {
    files: [fileOf(share.bytes, share.fileName, share.mimeType)],
    title: share.fileName,
    text: share.text,
  };
  if (!canShareFiles(shareable)) return 'unavailable';
  try {
    await navigator.share(shareable);
    return 'shared';
  } catch (error) {
    // Past the tap's short permission (a slow rendering) or refused for the file: as if absent.
    return isUserCancel(error) ? 'cancelled' : 'unavailable';
  }
}

export async function saveWebFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
  download(fileOf(bytes, fileName, mimeType), fileName);
}
