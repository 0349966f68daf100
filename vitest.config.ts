/*
 * Splits the tests into two Vitest projects: `app` runs against a simulated DOM, the rest in plain
 * Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * `extends: true` makes each project inherit the root `oxc` block; without it, JSX would not
 * target Preact's runtime.
 */
export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['app/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['app/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'platform',
          include: ['platform/**/*.test.ts', 'tools/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
