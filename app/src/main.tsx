/*
 * Starts the app inside the page's #root element, giving it the config and the factories for its
 * platform and backend.
 */
import { takeBackend } from './backend';
import { config } from './config';
import { createCapacitorPlatform } from './platform/capacitor_platform';
import { startApp } from './start_up';

/**
 * A page without #root stops here with a clear error.
 */
const element = document.getElementById('root');
if (!element) throw new Error('missing #root element');
startApp(element, { config, createPlatform: createCapacitorPlatform, createBackend: takeBackend });
