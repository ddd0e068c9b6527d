import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The reference server serves the built app and the API on one origin; in development Vite
// proxies the API and the web-site pages to it (scripts/dev.ts starts both).
const apiTarget = process.env.MINEVALE_API_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  // Nothing is inlined as a data: address: the server's content policy loads fonts and images only from its origin.
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 600, assetsInlineLimit: 0 },
  server: {
    proxy: {
      '/api': apiTarget,
      '/dev': apiTarget,
      '/eula.html': apiTarget,
      '/privacy_policy.html': apiTarget,
      '/terms_and_conditions.html': apiTarget,
    },
  },
});
