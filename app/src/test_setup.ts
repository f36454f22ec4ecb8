import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { loadDateLocalization } from './ui/date_localization';

// The app loads the pickers' date library before any screen with a picker; components under test get it at once.
beforeAll(() => loadDateLocalization());

afterEach(() => cleanup());
