import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/globalSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // The cached vault document is frozen in every test, so a change that writes into a shared entry fails.
    env: { HOLVIK_TRESOR_EINFRIEREN: '1' },
  },
});
