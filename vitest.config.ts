/*
 * Splits the tests into two projects by folder: one compiles Vue components and runs in a
 * simulated browser, the other runs in plain Node with a global setup and longer time limits.
 */
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Must stay the same folder as the '@' alias in vite.config.ts, or tests and build resolve imports
 * differently.
 */
const rendererSrc = fileURLToPath(new URL('./renderer/src', import.meta.url))

/**
 * A test file outside the listed folders matches neither project and is silently not run; '@'
 * resolves only in the renderer project.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': rendererSrc } },
        test: {
          name: 'renderer',
          environment: 'jsdom',
          include: ['renderer/**/*.test.ts', 'bridge/**/*.test.ts'],
          setupFiles: ['renderer/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['service/**/*.test.ts', 'main/**/*.test.ts', 'scripts/**/*.test.ts'],
          globalSetup: ['service/engine/testing/officeSetup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
})
