/** Handing a file over in the browser: the Web Share sheet when it takes files, else a download. */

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

export async function shareWebFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
  const file = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: mimeType });
  const shareable = { files: [file], title: fileName };
  if (typeof navigator.canShare === 'function' && navigator.canShare(shareable)) {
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
