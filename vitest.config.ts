import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    setupFiles: ['./vitest.setup.ts'],
    // The colour library's ESM imports omit file extensions, which Node alone can't resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
