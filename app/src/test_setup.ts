import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { loadDateLocalization } from './ui/date_localization';

// Tests share a busy machine: a wait for what the app does (a lazily loaded screen, a PDF made)
// gets room for a loaded machine. A test that passes still passes as soon as the screen shows it.
configure({ asyncUtilTimeout: 60_000 });

// The app loads the pickers' date library before any screen with a picker; components under test get it at once.
beforeAll(() => loadDateLocalization());

afterEach(() => cleanup());
