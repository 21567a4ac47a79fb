/*
 * Merges the Vite config with four test projects. Only the app project sets extends, so it gets
 * the '@' alias and the Vue plugins and runs in happy-dom; the others run in Node without them.
 * The server tests run twice, the second time with TEST_ENGINE set to postgres after a global
 * setup.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(viteConfig, defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'app', environment: 'happy-dom', environmentOptions: { happyDOM: { url: 'http://app.test/' } }, include: ['test/**/*.test.ts'], setupFiles: ['test/setup.ts'], server: { deps: { inline: ['vant'] } } },
      },
      {
        test: { name: 'e2e', environment: 'node', include: ['e2e/**/*.e2e.ts'], testTimeout: 60000, hookTimeout: 60000, fileParallelism: false },
      },
      {
        test: { name: 'server', environment: 'node', include: ['server/test/**/*.test.ts'], pool: 'forks' },
      },
      // the same tests on PostgreSQL, each app on a database of its own in a cluster started for the run
      {
        test: {
          name: 'server-pg',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          pool: 'forks',
          env: { TEST_ENGINE: 'postgres' },
          globalSetup: ['server/test/postgresCluster.ts'],
        },
      },
    ],
  },
}))
