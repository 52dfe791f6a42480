import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { contentSecurityPolicyPlugin } from './scripts/content-security-policy.ts';

export default defineConfig({
  build: { target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
  plugins: [
    contentSecurityPolicyPlugin(),
    VitePWA({
      // The new app shell activates at once but the running page keeps its code: it shows at the next start.
      registerType: 'prompt',
      // Registered by the app itself, which also looks for a new version at each start.
      injectRegister: null,
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        name: 'Zelkano',
        short_name: 'Zelkano',
        description: 'Les entreprises et services près de vous, même sans connexion.',
        lang: 'fr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#0b57d0',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The directory protocol, partner images and the SMS outbox always go to the network.
        navigateFallbackDenylist: [/^\/kelmar\//, /^\/sms/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
  ],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['test/**/*.test.ts'],
          exclude: ['test/e2e/**', 'test/server/**', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['test/server/**/*.test.ts'],
          // One throwaway PostgreSQL cluster per run, for the store's cases on PostgreSQL.
          globalSetup: ['test/postgres-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server-pooler',
          environment: 'node',
          // The store's suites again, on PostgreSQL reached through PgBouncer in transaction mode.
          include: [
            'test/server/postgres-store.test.ts',
            'test/server/postgres-servers.test.ts',
            'test/server/requests.test.ts',
            'test/server/directory.test.ts',
            'test/server/history.test.ts',
            'test/server/owner-proof.test.ts',
            'test/server/dictionary.test.ts',
            'test/server/pooler.test.ts',
          ],
          globalSetup: ['test/pooler-setup.ts'],
        },
      },
    ],
  },
});
