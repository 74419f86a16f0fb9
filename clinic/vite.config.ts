import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';

/**
 * The report font of the PDF export is the app's (`app/public/fonts/report-sc.woff2`): the export
 * code asks for `<base>fonts/report-sc.woff2`, so the development server answers that path from the
 * app's file and a build writes the file beside its assets.
 */
const FONT_PATH = 'fonts/report-sc.woff2';
const fontFile = fileURLToPath(new URL(`../app/public/${FONT_PATH}`, import.meta.url));

function reportFont(base: string): Plugin {
  return {
    name: 'quven-clinic-report-font',
    configureServer(server) {
      server.middlewares.use(`${base}${FONT_PATH}`, (_req, res) => {
        res.setHeader('content-type', 'font/woff2');
        res.end(readFileSync(fontFile));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: FONT_PATH, source: readFileSync(fontFile) });
    },
  };
}

const BASE = '/clinic/';
/** where the development server sends the clinic's API calls: the main server */
const apiTarget = process.env.VITE_MAIN_SERVER || 'http://127.0.0.1:8080';

export default defineConfig({
  base: BASE,
  plugins: [vue(), reportFont(BASE)],
  resolve: {
    // `@` is the app's source: the clinic draws and exports reports with the app's own modules
    alias: {
      '@clinic': fileURLToPath(new URL('./src', import.meta.url)),
      '@': fileURLToPath(new URL('../app/src', import.meta.url)),
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5174,
    strictPort: false,
    proxy: { '/clinic/api': { target: apiTarget, changeOrigin: true } },
  },
  preview: { host: '127.0.0.1', proxy: { '/clinic/api': { target: apiTarget, changeOrigin: true } } },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
});
