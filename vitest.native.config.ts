import { defineConfig } from 'vitest/config';

// `npm run test:native`: the checks of the native projects, which need `npm run cap -- sync` first.
export default defineConfig({
  test: {
    name: 'native',
    environment: 'node',
    include: ['test/native/**/*.test.ts'],
  },
});
