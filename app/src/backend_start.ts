/**
 * A second, small entry of the page, run as soon as it arrives: it starts the backend while the
 * app's own code, far larger, is still on its way.
 */
import { startBackendEarly } from './backend';
import { config } from './config';

startBackendEarly(config);
