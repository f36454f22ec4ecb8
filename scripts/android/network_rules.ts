/**
 * What the Android app may reach, from the server address it is built for. An https server needs
 * nothing relaxed. An http one (a server on the yard's network) is allowed in clear to that host
 * only, and the WebView serves the app from http://localhost so that its calls are not refused
 * as mixed content.
 */

export interface AndroidNetworkRules {
  /** The scheme of the WebView's own origin. */
  readonly androidScheme: 'http' | 'https';
  /** Hosts reached without TLS; empty for an https server or the Firebase backend. */
  readonly cleartextHosts: readonly string[];
}

/** `serverUrl`: the local server the app talks to, or empty (Firebase, or the page's own origin). */
export function androidNetworkRules(serverUrl: string): AndroidNetworkRules {
  if (serverUrl.trim() === '') return { androidScheme: 'https', cleartextHosts: [] };
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    throw new Error(`VITE_LOCAL_SERVER_URL n'est pas une adresse : ${serverUrl}`);
  }
  if (url.protocol === 'https:') return { androidScheme: 'https', cleartextHosts: [] };
  if (url.protocol !== 'http:')
    throw new Error(`VITE_LOCAL_SERVER_URL doit commencer par http:// ou https:// : ${serverUrl}`);
  // An IPv6 literal keeps its brackets in `hostname`; the config names the bare address.
  return { androidScheme: 'http', cleartextHosts: [url.hostname.replace(/^\[(.*)\]$/, '$1')] };
}

function xmlText(value: string): string {
  return value.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

export function networkSecurityConfig({ cleartextHosts }: AndroidNetworkRules): string {
  const allowed = cleartextHosts.map(
    (host) => `    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${xmlText(host)}</domain>
    </domain-config>
`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run android:sync from VITE_LOCAL_SERVER_URL. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
${allowed.join('')}</network-security-config>
`;
}
