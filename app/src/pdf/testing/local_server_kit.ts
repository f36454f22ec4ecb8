/**
 * The export over a live local server (Node only): a server on a free port with its own data
 * folder, a manager signed in through the local adapter, and downloads over real HTTP.
 */
import type { DocumentData } from '@tralvo/shared/port';
import type { RunningServer } from '../../../../server/src/server';
import type { LocalBackend } from '../../backend/local/local_backend';
import { startLocalTestServer } from '../../backend/local/local_test_server';
import { ExportPdfService } from '../../export_pdf_service';
import type { EcmrModel } from '../../models/ecmr_model';
import { PdfService } from '../../pdf_service';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory_platform';
import type { StoreContext } from '../../viewmodels/store_context';
import { nodePdfAssets } from './node_assets';
import { testConfig } from './service_kit';

export const COMPANY_ID = 'company-export';

/** A note's copy is stored by the note's driver, for the note's company. */
export function ownerOf(note: EcmrModel): { uid: string; companyId: string } {
  return { uid: note.driverId, companyId: note.companyId };
}

export interface LocalExportKit {
  readonly server: RunningServer;
  readonly manager: LocalBackend;
  readonly platform: MemoryPlatform;
  readonly exporter: ExportPdfService;
  readonly logs: string[];
  /** Writes a note document as another device would, and its stored copy at `copyPath` if given. */
  storeNote(note: EcmrModel, copyPath?: string, copy?: Uint8Array): void;
  close(): Promise<void>;
}

export async function localExportKit({ renderable = true } = {}): Promise<LocalExportKit> {
  const local = await startLocalTestServer();
  const { server } = local;
  const manager = await local.connect();
  const account = await manager.auth.createAccount('gestion@export.test', 'motdepasse-export');
  server.context.documents.commit([
    {
      op: 'set',
      path: `users/${account.uid}`,
      data: { role: 'manager', companyId: COMPANY_ID, name: 'GESTION' },
    },
  ]);
  const platform = Object.assign(createMemoryPlatform(), {
    http: {
      async get(url: string) {
        const response = await fetch(url);
        return {
          status: response.status,
          contentType: response.headers.get('content-type'),
          bytes: new Uint8Array(await response.arrayBuffer()),
        };
      },
    },
  });
  const logs: string[] = [];
  const ctx: StoreContext = {
    backend: manager,
    platform,
    // The server's own verification page: the export reads each note's seal there.
    config: testConfig(`${local.url}/verify.html`),
    clock: { now: () => new Date(), sleep: async () => {} },
    log: (line) => logs.push(line),
  };
  const pdf = PdfService.fromContext(ctx, {
    ...nodePdfAssets,
    readFormPicture: async (name) => {
      if (!renderable) throw new Error('image du formulaire illisible');
      return nodePdfAssets.readFormPicture(name);
    },
  });
  return {
    server,
    manager,
    platform,
    exporter: new ExportPdfService(ctx, pdf),
    logs,
    storeNote(note, copyPath, copy) {
      server.context.documents.commit([
        { op: 'set', path: `ecmrs/${note.id}`, data: note.toJson() as DocumentData },
      ]);
      if (copyPath && copy) server.context.files.put(copyPath, 'application/pdf', copy, ownerOf(note));
    },
    close: () => local.dispose(),
  };
}
