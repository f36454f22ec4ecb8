/** A manager signed in over the in-memory backend and platform, with the dashboard's providers. */
import { render } from '@testing-library/react';
import type { DocumentData } from '@tralvo/shared/port';
import { Timestamp } from '@tralvo/shared/timestamp';
import type { ReactNode } from 'react';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory_backend';
import { readConfig } from '../config';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory_platform';
import { AppProviders } from '../ui/app_providers';
import { type AppServices, ServicesProvider } from '../ui/app_services';
import { NoticeHost, NoticeProvider, NoticeQueue, type NoticeTone } from '../ui/notices';

/**
 * The default manager document, the company path, `addDriver` and `addNote` all use this id, so
 * whatever a test adds lands in the signed-in manager's fleet.
 */
export const COMPANY_ID = 'company-1';
/** The fake "now" of these tests: 20 December 2026, 10:00 local time. */
export const TODAY = new Date(2026, 11, 20, 10, 0, 0);

export interface ShownNotice {
  readonly text: string;
  readonly tone: NoticeTone;
  readonly durationMs: number;
}

/** The app's queue, remembering every notice raised. */
class RecordingNoticeQueue extends NoticeQueue {
  /**
   * The kit returns this very array as `shownNotices`, so a test that reads it late still sees
   * every notice raised since.
   */
  readonly shown: ShownNotice[] = [];

  /**
   * Records first, then lets the real queue display the notice. The defaults are filled in here,
   * so `show('x')` is recorded as neutral for 4000 ms rather than with holes.
   */
  override show(text: string, tone: NoticeTone = 'neutral', durationMs = 4000): void {
    this.shown.push({ text, tone, durationMs });
    super.show(text, tone, durationMs);
  }
}

export interface ManagerKit {
  readonly backend: MemoryBackend;
  readonly platform: MemoryPlatform;
  readonly services: AppServices;
  readonly notices: NoticeQueue;
  /** Every notice raised, in order. */
  readonly shownNotices: ShownNotice[];
  /**
   * Filled by `services.log`, one entry for each call.
   */
  readonly logLines: string[];
  readonly managerUid: string;
  show(ui: ReactNode): ReturnType<typeof render>;
}

/** A signed-in manager whose user document names `companyId` (unless `userDoc` says otherwise). */
export async function managerKit(
  options: { userDoc?: DocumentData | null; company?: DocumentData | null; signedIn?: boolean } = {},
): Promise<ManagerKit> {
  const backend = createMemoryBackend();
  const platform = createMemoryPlatform();
  const logLines: string[] = [];
  // The clock hands out a new Date on each call, so code that changes the one it got cannot move
  // TODAY; `sleep` resolves at once, so waits cost a test no time.
  const services: AppServices = {
    backend,
    platform,
    config: { ...readConfig({}), supportEmail: 'support@tralvo.test' },
    clock: { now: () => new Date(TODAY), sleep: async () => {} },
    log: (line) => logLines.push(line),
  };
  // Created even when `signedIn` is false, so that `managerUid` and the user document exist in
  // that case too.
  const manager = backend.admin.createUser({
    email: 'gerant@tralvo.test',
    password: 'secret12',
    emailVerified: true,
  });
  // Leaving the option out gives the default document, while null means that none is stored; a
  // plain `??` would confuse the two.
  const userDoc =
    options.userDoc === undefined
      ? { name: 'GÉRANT', role: 'manager', companyId: COMPANY_ID }
      : options.userDoc;
  if (userDoc) backend.admin.setDoc(`users/${manager.uid}`, userDoc);
  const company =
    options.company === undefined
      ? {
          name: 'Transports Durand',
          companyCode: 'COMP-8G8G',
          address: '1 rue du Port',
          city: '44000 Nantes',
          siret: '123 456 789 00010',
        }
      : options.company;
  if (company) backend.admin.setDoc(`companies/${COMPANY_ID}`, company);
  // Signing in comes last: by then the user and company documents are in place.
  if (options.signedIn !== false) await backend.auth.signInWithEmail('gerant@tralvo.test', 'secret12');
  const notices = new RecordingNoticeQueue();
  return {
    backend,
    platform,
    services,
    notices,
    shownNotices: notices.shown,
    logLines,
    managerUid: manager.uid,
    show: (ui) =>
      render(
        <AppProviders>
          <ServicesProvider services={services}>
            <NoticeProvider queue={notices}>
              {ui}
              <NoticeHost />
            </NoticeProvider>
          </ServicesProvider>
        </AppProviders>,
      ),
  };
}

/** A driver attached to the company. */
export function addDriver(kit: ManagerKit, uid: string, data: DocumentData = {}): void {
  // `data` is spread last, so a test can replace the role or the employer. `employerId` is the
  // field `driversQuery` filters on.
  kit.backend.admin.setDoc(`users/${uid}`, { role: 'driver', employerId: COMPANY_ID, ...data });
}

/** A stored note of the company, created `minutesAgo` before TODAY. */
export function addNote(
  kit: ManagerKit,
  id: string,
  fields: { driverId?: string; status?: string; minutesAgo?: number; companyId?: string } & DocumentData = {},
): void {
  // `minutesAgo` is taken out so that it is not stored: 90 gives a `dateCreation` of 08:30 on 20
  // December. The rest is spread last and wins over every default, `dateCreation` included.
  const { minutesAgo = 0, ...rest } = fields;
  kit.backend.admin.setDoc(`ecmrs/${id}`, {
    companyId: COMPANY_ID,
    cmrNumber: `CMR-${id}`,
    driverId: 'driver-1',
    driverName: 'JEAN MARTIN',
    expediteur: 'Coopérative du Val',
    destinataire: 'Moulins de Bretagne',
    transporteur: 'Transports Durand',
    status: 'phase1Locked',
    dateCreation: Timestamp.fromMillis(TODAY.getTime() - Number(minutesAgo) * 60_000),
    ...rest,
  });
}
