// These run the plugins' web implementations (localStorage, IndexedDB, navigator) as the browser
// build does; only the back button, which has no web event, is driven through a stand-in.
import { base64ToBytes, bytesToBase64 } from './base64';
import { createCapacitorPlatform, decodeStringList } from './capacitor_platform';
import { shareWebFile } from './web_file_share';
import { scaledSize } from './web_photo_picker';

/**
 * Hoisted along with `vi.mock`, so the record exists before the imports load the mocked module.
 * `active` holds the listeners currently registered with the mocked plugin and `removed` counts
 * releases. `afterEach` resets neither, so the absolute counts in the back button test rely on no
 * other test registering a handler.
 */
const backListeners = vi.hoisted(() => ({
  active: [] as (() => void)[],
  removed: 0,
}));

vi.mock('@capacitor/app', () => ({
  App: {
    // Answers through a promise, as the plugin does, so the platform has to wait for the handle
    // before it can remove the listener.
    addListener: async (_event: string, listener: () => void) => {
      backListeners.active.push(listener);
      return {
        remove: async () => {
          backListeners.active.splice(backListeners.active.indexOf(listener), 1);
          backListeners.removed += 1;
        },
      };
    },
  },
}));

// The web form of Preferences keeps its values in `localStorage`; without the clearing, a list
// stored by one test would be read by the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('preferences', () => {
  it('keeps lists of texts across platform instances and removes them', async () => {
    // Written through one instance and read through another, so the list has to live in the
    // browser's storage and not in the platform object. The quotes and the accent check that the
    // JSON text restores each item exactly.
    await createCapacitorPlatform().preferences.setStringList('offline_seals', ['{"a":1}', 'é, "deux"']);
    const later = createCapacitorPlatform().preferences;
    expect(await later.getStringList('offline_seals')).toEqual(['{"a":1}', 'é, "deux"']);
    expect(await later.getStringList('history_tracteurs')).toBeNull();
    await later.remove('offline_seals');
    expect(await later.getStringList('offline_seals')).toBeNull();
  });

  // An empty list stays `[]`, distinct from the `null` of an absent key. One item that is not a
  // text (the 7) discards the whole list rather than being filtered out, and text that does not
  // parse gives `null` instead of throwing.
  it.each([
    [null, null],
    ['[]', []],
    ['["AB-123-CD","EF-456-GH"]', ['AB-123-CD', 'EF-456-GH']],
    ['["AB-123-CD",7]', null],
    ['{"0":"AB"}', null],
    ['"AB-123-CD"', null],
    ['pas du json', null],
  ])('stored %j reads as %j', (stored, expected) => {
    expect(decodeStringList(stored)).toEqual(expected);
  });
});

describe('device files', () => {
  it('writes a photo under the documents directory, reads it back and deletes it', async () => {
    const { files } = createCapacitorPlatform();
    const directory = await files.documentsDirectory();
    const path = `${directory}/ADR_1767225600000.jpg`;
    // Values such as 0, 254 and 255 would not survive being stored as plain text; they come back
    // intact because the platform writes and reads base64.
    const bytes = new Uint8Array([0xff, 0xd8, 0, 1, 254, 255]);
    await files.writeFile(path, bytes);
    expect(await files.readFile(path)).toEqual(bytes);
    await files.deleteFile(path);
    await expect(files.readFile(path)).rejects.toThrow();
  });
});

describe('connectivity', () => {
  it.each([true, false])('reports the browser being online: %s', async (online) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    expect(await createCapacitorPlatform().connectivity.hasConnection()).toBe(online);
  });
});

describe('photo scaling', () => {
  // The limit of 1000 applies to the width alone: 4000×3000 shrinks by 4 to 1000×750, while
  // 1000×2000 keeps its height. A smaller picture is not enlarged. For 3001×1 the scaled height is
  // about 0.33, yet 1 is expected, since a canvas without height could hold no picture.
  it.each([
    [4000, 3000, { width: 1000, height: 750 }],
    [1000, 2000, { width: 1000, height: 2000 }],
    [640, 480, { width: 640, height: 480 }],
    [3001, 1, { width: 1000, height: 1 }],
  ])('%i×%i is drawn at %j', (width, height, expected) => {
    expect(scaledSize(width, height, 1000)).toEqual(expected);
  });
});

describe('base64', () => {
  it('round-trips every byte value and large buffers', () => {
    // 40,000 bytes run through the 256 values 156 times, plus 64 more, so each value occurs within
    // a large buffer.
    const bytes = Uint8Array.from({ length: 40_000 }, (_, index) => index % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    expect(bytesToBase64(new Uint8Array([1, 2]))).toBe('AQI=');
  });
});

describe('sharing a file in the browser', () => {
  const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46]);

  // Records the file name of each anchor clicked instead of letting the click navigate. The mock
  // is a `function`, not an arrow, because it reads the clicked anchor from `this`.
  function spyOnDownloads() {
    const downloads: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
    // The two blob methods are assigned onto `URL` itself, so it still works as a constructor.
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => 'blob:pdf', revokeObjectURL: () => {} }),
    );
    return downloads;
  }

  it('hands the file to Web Share when it takes files', async () => {
    const downloads = spyOnDownloads();
    const share = vi.fn(async (_data: ShareData) => {});
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share });
    await shareWebFile(pdf, 'CMR-100001.pdf', 'application/pdf');
    const file = share.mock.calls[0]?.[0].files?.[0];
    expect(file).toMatchObject({ name: 'CMR-100001.pdf', type: 'application/pdf', size: 4 });
    expect(downloads).toEqual([]);
  });

  // An `AbortError` means the user closed the sheet, so a download would go against that choice.
  // Any other outcome without a share, here a missing API, a refused file type or a
  // `NotAllowedError`, falls back to the download.
  it.each([
    ['without Web Share', {}, ['CMR-100001.pdf']],
    ['when Web Share takes no files', { canShare: () => false, share: async () => {} }, ['CMR-100001.pdf']],
    [
      'when Web Share refuses at the last moment',
      { canShare: () => true, share: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
      ['CMR-100001.pdf'],
    ],
    [
      'not when the user closes the share sheet',
      { canShare: () => true, share: () => Promise.reject(new DOMException('closed', 'AbortError')) },
      [],
    ],
  ])('downloads the file %s', async (_case, webShare, expected) => {
    const downloads = spyOnDownloads();
    // Both members are blanked before the case is spread, so `{}` stands for a browser without Web
    // Share whatever the test environment offers.
    vi.stubGlobal('navigator', { ...navigator, canShare: undefined, share: undefined, ...webShare });
    await shareWebFile(pdf, 'CMR-100001.pdf', 'application/pdf');
    expect(downloads).toEqual(expected);
  });

  it.each([
    ['shared', { canShare: () => true, share: async () => {} }],
    ['cancelled', { canShare: () => true, share: () => Promise.reject(new DOMException('x', 'AbortError')) }],
    // Too long after the tap (a slow rendering) the browser refuses: the caller falls back to a mail.
    [
      'unavailable',
      { canShare: () => true, share: () => Promise.reject(new DOMException('x', 'NotAllowedError')) },
    ],
    ['unavailable', { canShare: () => false, share: async () => {} }],
    ['unavailable', {}],
  ])('with a message: %s, never downloading by itself', async (expected, webShare) => {
    const downloads = spyOnDownloads();
    const shared: ShareData[] = [];
    const share = 'share' in webShare ? webShare.share : undefined;
    // `share` comes after the spread so that the recording wrapper replaces the case's own
    // function. Where the case has none it stays `undefined`, which keeps the API absent.
    vi.stubGlobal('navigator', {
      ...navigator,
      canShare: undefined,
      ...webShare,
      share:
        share &&
        ((data: ShareData) => {
          shared.push(data);
          return share();
        }),
    });
    const text = 'e-CMR CMR-100001\nVérifier son authenticité : https://tralvo.fr/verify.html?id=n1';
    const outcome = await createCapacitorPlatform().share.shareFileWithText({
      bytes: pdf,
      fileName: 'eCMR_CMR-100001.pdf',
      mimeType: 'application/pdf',
      text,
    });
    expect(outcome).toBe(expected);
    expect(downloads).toEqual([]);
    if (expected === 'shared') {
      expect(shared[0]?.text).toBe(text);
      expect(shared[0]?.files?.[0]).toMatchObject({ name: 'eCMR_CMR-100001.pdf', type: 'application/pdf' });
    }
  });

  it('saves a file as a download', async () => {
    const downloads = spyOnDownloads();
    await createCapacitorPlatform().share.saveFile(pdf, 'eCMR_CMR-100001.pdf', 'application/pdf');
    expect(downloads).toEqual(['eCMR_CMR-100001.pdf']);
  });
});

describe('links in the browser', () => {
  it.each([
    ['https://tralvo.fr/cgv.html', true],
    ['mailto:support@tralvo.fr?subject=Aide', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('%s can be opened: %s', async (url, expected) => {
    expect(await createCapacitorPlatform().links.canOpen(url)).toBe(expected);
  });

  it('opens a web page in a new tab without handing it this page', async () => {
    // `window.open` returns `null` when called with `noopener`, so the mock answers the same.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await createCapacitorPlatform().links.open('https://tralvo.fr/accueil.html');
    expect(open).toHaveBeenCalledWith('https://tralvo.fr/accueil.html', '_blank', 'noopener,noreferrer');
  });
});

describe('back button', () => {
  it('lets the latest handler answer and releases the device back only when none is left', async () => {
    const { backButton } = createCapacitorPlatform();
    const pressed: string[] = [];
    const closeWizard = backButton.onBack(() => pressed.push('wizard'));
    const closeDialog = backButton.onBack(() => pressed.push('dialog'));
    await Promise.resolve();
    // Two handlers share one device listener, because the second `onBack` finds it already
    // registered. That listener looks up the top of the stack at each press: first the dialog,
    // then, once it is closed, the wizard.
    expect(backListeners.active).toHaveLength(1);
    backListeners.active[0]?.();
    closeDialog();
    backListeners.active[0]?.();
    expect(pressed).toEqual(['dialog', 'wizard']);
    closeWizard();
    // The platform removes the listener in a callback on the registration promise, so the test
    // lets pending promise callbacks run before counting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backListeners.active).toHaveLength(0);
    expect(backListeners.removed).toBe(1);
  });
});

describe('http', () => {
  // `fetch` does not reject on an error status, so a 404 arrives as an ordinary answer and callers
  // must check `status` themselves, as `_downloadPhoto` does.
  it('answers status, content type and bytes, an error status included', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () =>
          new Response(new Uint8Array([1, 2, 3]), { status: 404, headers: { 'content-type': 'text/html' } }),
      ),
    );
    expect(await createCapacitorPlatform().http.get('https://storage.test/x')).toEqual({
      status: 404,
      contentType: 'text/html',
      bytes: new Uint8Array([1, 2, 3]),
    });
  });
});
