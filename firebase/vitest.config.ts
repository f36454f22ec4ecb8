import { defineConfig } from 'vitest/config';

// The rules tests need the Firestore and Storage emulators: run them through
//   firebase emulators:exec --config firebase/firebase.json --only firestore,storage \
//     "npx vitest run -c firebase/vitest.config.ts"
export default defineConfig({
  test: {
    name: 'firebase-rules',
    root: import.meta.dirname,
    environment: 'node',
    include: ['**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
