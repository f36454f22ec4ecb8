/**
 * `npm run test:firebase`: starts the Firestore and Auth emulators offline and runs the access
 * rules table and the backend contract suite against them. Everything runs inside a private
 * network namespace with only loopback up, so nothing leaves the machine and the emulators'
 * fixed ports never meet another run's. Without the emulator jar or a JDK recent enough for
 * firebase-tools it says why and runs nothing.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

// From the script's own path: tsx caches compiled files by their text, and a copy of this one
// compiled in another checkout would carry that checkout's `import.meta` paths.
const ROOT = resolve(dirname(process.argv[1] ?? '.'), '..');
/** Debian's `google-cloud-cli-firestore-emulator`; the jar has no entry point of its own. */
const DEBIAN_FIRESTORE_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const FIRESTORE_MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
/** firebase-tools refuses older Java. */
const MIN_JAVA_MAJOR = 21;
const JVM_FOLDER = '/usr/lib/jvm';

interface Jdk {
  readonly home: string;
  readonly major: number;
}

/** The major version a JDK's `release` file states, or 0 when it states none. */
function javaMajor(home: string): number {
  const release = join(home, 'release');
  if (!existsSync(release)) return 0;
  const version = readFileSync(release, 'utf8').match(/^JAVA_VERSION="(?:1\.)?(\d+)/m);
  return version ? Number(version[1]) : 0;
}

/** JAVA_HOME when it is recent enough, else the newest recent enough JDK of the system's JVM folder. */
function findJdk(): Jdk | null {
  const homes = [
    ...(process.env.JAVA_HOME ? [process.env.JAVA_HOME] : []),
    ...(existsSync(JVM_FOLDER) ? readdirSync(JVM_FOLDER).map((name) => join(JVM_FOLDER, name)) : []),
  ];
  const usable = homes
    .filter((home) => existsSync(join(home, 'bin', 'java')) && existsSync(join(home, 'bin', 'jar')))
    .map((home) => ({ home, major: javaMajor(home) }))
    .filter((jdk) => jdk.major >= MIN_JAVA_MAJOR);
  if (process.env.JAVA_HOME && usable[0]?.home === process.env.JAVA_HOME) return usable[0];
  return usable.sort((a, b) => b.major - a.major)[0] ?? null;
}

/**
 * A one-entry jar whose manifest starts the emulator from the given jar, built once per jar
 * version in the temporary folder (built aside, then renamed, so parallel runs never see half a file).
 */
function launcherFor(emulatorJar: string, jdk: Jdk): string {
  const { size, mtimeMs } = statSync(emulatorJar);
  const key = createHash('sha256').update(`${emulatorJar}:${size}:${mtimeMs}`).digest('hex').slice(0, 16);
  const folder = join(tmpdir(), 'tralvo-firestore-emulator');
  const launcher = join(folder, `launcher-${key}.jar`);
  if (existsSync(launcher)) return launcher;
  mkdirSync(folder, { recursive: true });
  const work = mkdtempSync(join(folder, 'build-'));
  try {
    const manifest = join(work, 'MANIFEST.MF');
    writeFileSync(manifest, `Main-Class: ${FIRESTORE_MAIN_CLASS}\nClass-Path: ${encodeURI(emulatorJar)}\n`);
    const built = join(work, 'launcher.jar');
    run(join(jdk.home, 'bin', 'jar'), ['--create', '--file', built, '--manifest', manifest]);
    renameSync(built, launcher);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return launcher;
}

// firebase-tools gives an emulator a fixed minute to open its port; a loaded machine can take longer
// to start the JVM. Nothing has run then, so starting again is safe.
const SLOW_START = /TIMEOUT: Port \d+ on \S+ was not active within/;
const STARTS = 3;

/** Runs the emulators and the suites, starting again when an emulator was too slow to come up. */
function runEmulators(command: string, args: readonly string[], env: NodeJS.ProcessEnv): number {
  for (let start = 1; ; start++) {
    const result = spawnSync(command, args, {
      cwd: ROOT,
      env,
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    });
    if (result.error) throw result.error;
    process.stdout.write(result.stdout);
    process.stderr.write(result.stderr);
    const status = result.status ?? 1;
    if (status === 0 || start === STARTS || !SLOW_START.test(result.stdout + result.stderr)) return status;
    console.log(
      `Émulateur trop lent à démarrer sur cette machine chargée : nouvel essai (${start + 1}/${STARTS}).`,
    );
  }
}

function run(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): number {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** Root gets a network namespace directly; anyone else through a user namespace of their own. */
function privateNetwork(): string[] {
  const asRoot = process.getuid?.() === 0;
  const command = ['unshare', '--net', ...(asRoot ? [] : ['--map-root-user'])];
  const probe = spawnSync(command[0] as string, [...command.slice(1), 'true'], { stdio: 'ignore' });
  if (probe.status !== 0) {
    throw new Error(
      `Impossible d'ouvrir un espace réseau privé (${command.join(' ')}) : les émulateurs ne seraient pas isolés.`,
    );
  }
  return command;
}

const vitest = join(ROOT, 'node_modules', '.bin', 'vitest');
/** Both suites run even when the first fails, so one run shows every failing row. */
const SUITES = [
  `${vitest} run --reporter=verbose -c firebase/vitest.config.ts`,
  `${vitest} run --reporter=verbose --project app src/backend/firebase/firebase_contract.test.ts`,
  `${vitest} run --reporter=verbose --project node functions/src/seal_repository.emulator.test.ts`,
];
const SUITES_SCRIPT = `${SUITES.map((suite, index) => `${suite}; s${index}=$?`).join('; ')}; exit $(( ${SUITES.map((_, index) => `s${index}`).join(' || ')} ))`;

function main(): number {
  const givenLauncher = process.env.FIRESTORE_EMULATOR_BINARY_PATH;
  const emulatorJar = process.env.FIRESTORE_EMULATOR_JAR ?? DEBIAN_FIRESTORE_JAR;
  if (!givenLauncher && !existsSync(emulatorJar)) {
    console.log(
      `Émulateurs Firebase non lancés : pas de jar de l'émulateur Firestore (${emulatorJar} ; paquet Debian google-cloud-cli-firestore-emulator). Règles Firestore et contrat Firebase non exécutés.`,
    );
    return 0;
  }
  const jdk = findJdk();
  if (!jdk) {
    console.log(
      `Émulateurs Firebase non lancés : pas de JDK ${MIN_JAVA_MAJOR} ou plus récent (JAVA_HOME ou ${JVM_FOLDER}), qu'exige firebase-tools. Règles Firestore et contrat Firebase non exécutés.`,
    );
    return 0;
  }
  const launcher = givenLauncher ?? launcherFor(emulatorJar, jdk);
  const network = privateNetwork();
  console.log(`Émulateurs Firebase (Firestore, Auth) hors ligne, Java ${jdk.major} (${jdk.home}).`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    JAVA_HOME: jdk.home,
    PATH: `${join(jdk.home, 'bin')}:${process.env.PATH ?? ''}`,
    FIRESTORE_EMULATOR_BINARY_PATH: launcher,
    NO_UPDATE_NOTIFIER: '1',
  };
  const firebase = join(ROOT, 'node_modules', '.bin', 'firebase');
  return runEmulators(
    network[0] as string,
    [
      ...network.slice(1),
      'sh',
      '-c',
      'ip link set lo up && exec "$@"',
      'sh',
      firebase,
      'emulators:exec',
      '--project',
      'demo-tralvo',
      '--config',
      'firebase/firebase.json',
      '--only',
      'firestore,auth',
      SUITES_SCRIPT,
    ],
    env,
  );
}

process.exit(main());
