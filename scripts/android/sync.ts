/**
 * `npm run android:sync`: copies the built app into the Android project with Capacitor, then
 * writes what the app may reach from the server address it was built for (network security
 * config, WebView scheme). Usage: tsx scripts/android/sync.ts [app folder].
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AndroidNetworkRules, androidNetworkRules, networkSecurityConfig } from './network_rules';

const MAIN = ['android', 'app', 'src', 'main'];
const NETWORK_CONFIG_ATTRIBUTE = 'android:networkSecurityConfig="@xml/network_security_config"';

function runCapacitorSync(projectDir: string): void {
  const cli = createRequire(import.meta.url).resolve('@capacitor/cli/bin/capacitor');
  const result = spawnSync(process.execPath, [cli, 'sync', 'android'], { cwd: projectDir, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`cap sync android a échoué (code ${result.status})`);
}

function writeNetworkRules(projectDir: string, rules: AndroidNetworkRules): void {
  const main = join(projectDir, ...MAIN);
  writeFileSync(join(main, 'res', 'xml', 'network_security_config.xml'), networkSecurityConfig(rules));

  const manifestPath = join(main, 'AndroidManifest.xml');
  const manifest = readFileSync(manifestPath, 'utf8');
  if (!manifest.includes(NETWORK_CONFIG_ATTRIBUTE)) {
    writeFileSync(
      manifestPath,
      manifest.replace('<application', `<application\n        ${NETWORK_CONFIG_ATTRIBUTE}`),
    );
  }

  // Capacitor copies its config into the project at each sync; the scheme is set on that copy.
  const configPath = join(main, 'assets', 'capacitor.config.json');
  const config = JSON.parse(readFileSync(configPath, 'utf8')) as { server?: Record<string, unknown> };
  config.server = { ...config.server, androidScheme: rules.androidScheme };
  writeFileSync(configPath, `${JSON.stringify(config, null, '\t')}\n`);
}

/** `projectDir`: the Capacitor project (the app folder, with its built `dist`). */
export function syncAndroid(projectDir: string, serverUrl: string): AndroidNetworkRules {
  const rules = androidNetworkRules(serverUrl);
  runCapacitorSync(projectDir);
  writeNetworkRules(projectDir, rules);
  return rules;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const projectDir = resolve(process.argv[2] ?? fileURLToPath(new URL('../../app', import.meta.url)));
  const serverUrl = process.env.VITE_LOCAL_SERVER_URL ?? '';
  const rules = syncAndroid(projectDir, serverUrl);
  console.log(
    rules.cleartextHosts.length > 0
      ? `Android : trafic en clair permis vers ${rules.cleartextHosts.join(', ')} seulement ; l'app est servie depuis http://localhost.`
      : 'Android : aucun trafic en clair permis.',
  );
}
