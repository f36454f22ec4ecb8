// @vitest-environment node
/**
 * The port's contract suite against the Firebase adapter, when the emulators run (see the
 * README: `npm run test:firebase` starts them). Without Firestore and Auth it says why and runs
 * nothing; without Storage, whose rules runtime is not everywhere, it says so and skips the
 * rows that store files.
 */
import { describeBackendContract } from '../contract/backend_contract';
import { emulatorHarness } from './emulator_harness';
import { emulatorsFromEnv } from './firebase_connection';

const emulators = emulatorsFromEnv(process.env);
const missing = [
  ['FIRESTORE_EMULATOR_HOST', emulators?.firestore],
  ['FIREBASE_AUTH_EMULATOR_HOST', emulators?.auth],
]
  .filter(([, host]) => !host)
  .map(([name]) => name);

if (missing.length > 0) {
  console.log(
    `Contrat du port non exécuté contre Firebase : ${missing.join(', ')} absent(s) (émulateurs non lancés).`,
  );
} else if (!emulators?.storage) {
  console.log(
    "Contrat du port contre Firebase sans les fichiers : pas d'émulateur Storage (FIREBASE_STORAGE_EMULATOR_HOST absent), les lignes qui stockent un fichier ne sont pas exécutées.",
  );
}

// Emulator round trips and reconnections after a cut take seconds, not milliseconds.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

describe.runIf(missing.length === 0)('Firebase emulators', () => {
  describeBackendContract(
    'firebase',
    () => {
      if (!emulators?.auth || !emulators.firestore) throw new Error('emulators missing');
      return emulatorHarness({
        projectId: process.env.GCLOUD_PROJECT ?? 'demo-tralvo',
        auth: emulators.auth,
        firestore: emulators.firestore,
        storage: emulators.storage,
      });
    },
    { withoutFileStore: !emulators?.storage },
  );
});
