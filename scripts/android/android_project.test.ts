/**
 * The Android project as `npm run android:sync` leaves it, checked without an Android SDK: the
 * sync runs on copies of the project, for a server address over http and one over https.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncAndroid } from './sync';

const root = fileURLToPath(new URL('../..', import.meta.url));
const appDir = join(root, 'app');
const read = (path: string) => readFileSync(path, 'utf8');
const mainDir = (project: string, ...path: string[]) =>
  join(project, 'android', 'app', 'src', 'main', ...path);

/** What a Capacitor plugin of the app must declare in the manifest; the others need nothing. */
const PLUGIN_PERMISSIONS: Readonly<Record<string, readonly string[]>> = {
  '@capacitor/geolocation': [
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
  ],
};

/** A dependency's package.json, wherever npm installed it. */
function installedManifest(name: string): { capacitor?: { android?: unknown } } {
  // The app's own modules folder comes before the root's, so a version installed for the app alone
  // wins over a hoisted one.
  const path = [appDir, root]
    .map((dir) => join(dir, 'node_modules', name, 'package.json'))
    .find((candidate) => existsSync(candidate));
  if (!path) throw new Error(`${name} n'est pas installé`);
  return JSON.parse(read(path));
}

/**
 * Both are set in the outer `beforeAll`, so they may be read only inside hooks and tests, not
 * while the suites are being declared.
 */
let workDir = '';
let distDir = '';

/** A copy of the app's Capacitor project that a sync may change, over the app built once. */
function projectCopy(name: string): string {
  const project = join(workDir, name);
  cpSync(join(appDir, 'android'), join(project, 'android'), {
    recursive: true,
    // Skips Gradle's output and cache folders at any depth. The pattern needs a separator before
    // the name and the end of the path after it, so `build.gradle` is still copied.
    filter: (source) => !/[/\\](build|\.gradle)$/.test(source),
  });
  // Capacitor looks for plugins among the dependencies listed here; without the file the copy
  // would register none.
  cpSync(join(appDir, 'package.json'), join(project, 'package.json'));
  const config = JSON.parse(read(join(appDir, 'capacitor.config.json')));
  // An absolute `webDir` lets both copies take the same build, which lies outside their own
  // folders.
  writeFileSync(join(project, 'capacitor.config.json'), JSON.stringify({ ...config, webDir: distDir }));
  return project;
}

beforeAll(() => {
  // Inside the app's modules folder, so that the copies find the Capacitor packages wherever npm put them.
  const cache = join(appDir, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  workDir = mkdtempSync(join(cache, 'tralvo-android-'));
  distDir = join(workDir, 'dist');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: appDir,
      encoding: 'utf8',
    },
  );
  // A null status, from a process that was killed or never started, fails here too.
  if (build.status !== 0) throw new Error(`vite build: ${build.stderr}`);
}, 600_000);

afterAll(() => rmSync(workDir, { recursive: true, force: true }));

// Each row gives the suite's name, the server address, the WebView scheme expected and the exact
// hosts allowed in clear.
describe.each([
  ['http', 'http://192.168.1.10:8080', 'http', ['192.168.1.10']],
  ['https', 'https://tralvo.transports-martin.fr', 'https', []],
])('the Android project synced for a server over %s', (_scheme, serverUrl, androidScheme, cleartextHosts) => {
  let project = '';
  // Runs after the outer hook, which has built the app by then. The tests of a row share this one
  // synced copy and only read it.
  beforeAll(() => {
    project = projectCopy(_scheme);
    syncAndroid(project, serverUrl);
  }, 600_000);

  it('allows clear traffic to that server only, and serves the app from a matching scheme', () => {
    const manifest = read(mainDir(project, 'AndroidManifest.xml'));
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('usesCleartextTraffic');
    const network = read(mainDir(project, 'res', 'xml', 'network_security_config.xml'));
    expect(network).toContain('<base-config cleartextTrafficPermitted="false" />');
    // The whole list is compared, so an extra host fails as surely as a missing one, and https
    // must yield an empty list.
    const allowed = [...network.matchAll(/<domain includeSubdomains="false">([^<]*)<\/domain>/g)].map(
      (m) => m[1],
    );
    expect(allowed).toEqual(cleartextHosts);
    // This is the copy Capacitor puts among the assets, the one the sync writes the scheme into,
    // not the config at the project's top.
    const config = JSON.parse(read(mainDir(project, 'assets', 'capacitor.config.json')));
    expect(config.server.androidScheme).toBe(androidScheme);
  });

  it('declares the app id, only the permissions its plugins need, no deep link, and the links it opens', () => {
    const config = JSON.parse(read(mainDir(project, 'assets', 'capacitor.config.json')));
    expect(config.appId).toBe('fr.tralvo.app');
    // Google sign-in on the phone hands its token to the web SDK, which alone holds the session.
    expect(config.plugins.FirebaseAuthentication).toEqual({
      skipNativeAuth: true,
      providers: ['google.com'],
    });
    expect(read(join(project, 'android', 'app', 'build.gradle'))).toContain(
      `applicationId "${config.appId}"`,
    );

    const plugins: { pkg: string }[] = JSON.parse(read(mainDir(project, 'assets', 'capacitor.plugins.json')));
    // Every dependency of the app that ships Android code is registered, and nothing else.
    const { dependencies } = JSON.parse(read(join(appDir, 'package.json')));
    // The expected list comes from the installed packages, so a plugin added to the app is covered
    // without editing this test.
    const androidPlugins = Object.keys(dependencies).filter(
      (name) => installedManifest(name).capacitor?.android,
    );
    expect(plugins.map((plugin) => plugin.pkg).sort()).toEqual(androidPlugins.sort());
    // A plugin missing from the table adds nothing here. One that needs a permission must get its
    // entry there, or the comparison below fails once the manifest declares it.
    const needed = plugins.flatMap((plugin) => PLUGIN_PERMISSIONS[plugin.pkg] ?? []);
    const manifest = read(mainDir(project, 'AndroidManifest.xml'));
    const declared = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    // Sorting removes the order but keeps duplicates, so a permission declared twice fails.
    expect(declared.sort()).toEqual(['android.permission.INTERNET', ...needed].sort());

    const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(
      (m) => m[1] ?? '',
    );
    // The launcher's filter is the single one found, which leaves no room for a filter that opens
    // links.
    expect(filters).toHaveLength(1);
    expect(filters[0]).toContain('android.intent.action.MAIN');
    expect(filters[0]).toContain('android.intent.category.LAUNCHER');
    const queried = [...manifest.matchAll(/<data android:scheme="([^"]+)"/g)].map((m) => m[1]);
    // A set, because one scheme may be named by several entries.
    expect(new Set(queried)).toEqual(new Set(['https', 'mailto']));
  });

  it('leaves the checked-in project with the same native plugins as a fresh sync', () => {
    // The parameter hides the module's `root`: it is the app folder for the checked-in project and
    // the temporary folder for the copy. The order of the includes counts too. Adding a plugin
    // without committing the result of a sync fails here.
    const included = (root: string) =>
      [...read(join(root, 'android', 'capacitor.settings.gradle')).matchAll(/include '([^']+)'/g)].map(
        (m) => m[1],
      );
    expect(included(appDir)).toEqual(included(project));
  });

  it('carries the built web app', () => {
    expect(read(mainDir(project, 'assets', 'public', 'index.html'))).toBe(read(join(distDir, 'index.html')));
  });
});

describe('a server address that is not one', () => {
  // The first parses as a URL but has the wrong scheme; the second does not parse, since a scheme
  // cannot begin with a digit. Both errors name the variable.
  it.each(['ftp://192.168.1.10', '192.168.1.10:8080'])(
    'refuses %s before touching the project',
    (serverUrl) => {
      // The folder does not exist, so this message can appear only if the address is checked
      // before Capacitor runs; in the other order the error would be that of the failed sync.
      expect(() => syncAndroid(join(workDir, 'nowhere'), serverUrl)).toThrow(/VITE_LOCAL_SERVER_URL/);
    },
  );
});
