/** The PDF and export services over the in-memory backend and platform, with a recording clock. */
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory/memory_backend';
import type { AppConfig } from '../../config';
import { PdfService } from '../../pdf_service';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory_platform';
import type { Clock, StoreContext } from '../../viewmodels/store_context';
import { nodePdfAssets } from './node_assets';

export const VERIFICATION_URL = 'https://verif.tralvo.test/verify.html';

export interface ServiceKit {
  readonly backend: MemoryBackend;
  readonly platform: MemoryPlatform;
  readonly ctx: StoreContext;
  readonly pdf: PdfService;
  readonly logs: string[];
  /** Every step in order: "sleep 300", "share eCMR_….pdf", uploads as "upload path". */
  readonly steps: string[];
}

export function serviceKit(): ServiceKit {
  const backend = createMemoryBackend();
  const memoryPlatform = createMemoryPlatform();
  const logs: string[] = [];
  const steps: string[] = [];
  const clock: Clock = {
    now: () => new Date(2024, 2, 5, 12, 0),
    sleep: async (ms) => {
      steps.push(`sleep ${ms}`);
    },
  };
  // Downloads are answered by the backend's own file server unless a test stages an answer.
  const platform: MemoryPlatform = Object.assign(memoryPlatform, {
    http: {
      get: async (url: string) => {
        const staged = memoryPlatform.httpResponses.get(url);
        if (staged instanceof Error) throw staged;
        return staged ?? backend.fetchDownload(url);
      },
    },
    share: {
      ...memoryPlatform.share,
      shareFile: async (bytes: Uint8Array, fileName: string, mimeType: string) => {
        steps.push(`share ${fileName}`);
        memoryPlatform.shared.push({ bytes, fileName, mimeType });
      },
    },
  });
  const upload = backend.storage.upload.bind(backend.storage);
  backend.storage.upload = async (path, bytes, contentType) => {
    steps.push(`upload ${path}`);
    return upload(path, bytes, contentType);
  };
  const ctx: StoreContext = {
    backend,
    platform,
    config: testConfig(VERIFICATION_URL),
    clock,
    log: (line) => logs.push(line),
  };
  const pdf = PdfService.fromContext(ctx, nodePdfAssets);
  return { backend, platform, ctx, pdf, logs, steps };
}

/** Settings of the local mode, built here: the settings module reads the bundler's environment. */
export function testConfig(verificationUrl = VERIFICATION_URL): AppConfig {
  return {
    backend: 'local',
    localServerUrl: '',
    firebase: {
      apiKey: '',
      appId: '',
      messagingSenderId: '',
      projectId: '',
      storageBucket: '',
      authDomain: '',
    },
    verificationUrl,
    supportEmail: 'support@tralvo.fr',
    websiteUrl: 'https://www.tralvo.fr',
    makerUrl: 'https://www.pellisto.fr',
  };
}
