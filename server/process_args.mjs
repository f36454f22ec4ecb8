/**
 * The arguments of Node for the local server's process, from the repository's root, wherever it is
 * started (`npm start`, the tests, the benchmark).
 *
 * Each note read from the socket leaves a few 110 KB strings that live until its group is on disk:
 * in V8's default young generation scavenges copy them again and again before they die; a larger
 * one lets them die young (measured: ~8 % more notes a second at 200 clients).
 */
export const SERVER_PROCESS_ARGS = ['--max-semi-space-size=64', '--import', 'tsx', 'server/src/main.ts'];
