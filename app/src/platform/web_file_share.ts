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

/** The browser's share sheet with these files, where it takes them. */
async function offerToShareSheet(shareable: ShareData & { files: File[] }): Promise<ShareOutcome> {
  if (!canShareFiles(shareable)) return 'unavailable';
  try {
    await navigator.share(shareable);
    return 'shared';
  } catch (error) {
    // Some browsers refuse files at the last moment (permission, size, the tap's short
    // permission past during a slow rendering): as if the sheet were absent.
    return isUserCancel(error) ? 'cancelled' : 'unavailable';
  }
}

export async function shareWebFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
  const file = fileOf(bytes, fileName, mimeType);
  if ((await offerToShareSheet({ files: [file], title: fileName })) === 'unavailable')
    download(file, fileName);
}

export function shareWebFileWithText(share: SharedFileWithText): Promise<ShareOutcome> {
  return offerToShareSheet({
    files: [fileOf(share.bytes, share.fileName, share.mimeType)],
    title: share.fileName,
    text: share.text,
  });
}

export async function saveWebFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
  download(fileOf(bytes, fileName, mimeType), fileName);
}
