import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { ionicSplit } from './tools/ionicSplit.js';
import { startChunks } from './tools/startChunks.js';

/**
 * The installable web app's service worker: `sw.js` is written next to the build with the list of
 * every file the build emits and every file of `public/`, and its cache is named after a hash of
 * that list and the files' contents, so each build replaces the previous one's cache. Only `vite
 * build` runs it; the development server has no service worker.
 */
const SERVICE_WORKER_TEMPLATE = new URL('./src/pwa/serviceWorker.js', import.meta.url);

function publicFiles(dir: string, root = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return publicFiles(path, root);
    return [relative(root, path).split(sep).join('/')];
  });
}

function precachePlugin(options: { publicDir: string }): Plugin {
  return {
    name: 'quven-precache',
    apply: 'build',
    generateBundle(_output, bundle) {
      const hash = createHash('sha256');
      const files = new Set<string>();
      for (const [fileName, item] of Object.entries(bundle)) {
        if (fileName.endsWith('.map')) continue;
        files.add(fileName);
        hash.update(fileName).update(item.type === 'chunk' ? item.code : item.source);
      }
      for (const file of publicFiles(options.publicDir)) {
        files.add(file);
        hash.update(file).update(readFileSync(join(options.publicDir, file)));
      }
      // the page itself (index.html is written after this hook): the shell served to every route offline
      const list = ['./', 'index.html', ...[...files].filter((f) => f !== 'index.html').sort()];
      const source = readFileSync(SERVICE_WORKER_TEMPLATE, 'utf8')
        .replace('__BUILD__', hash.digest('hex').slice(0, 16))
        .replace('/* precache */ []', JSON.stringify(list));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

/**
 * `<link rel="preconnect">` to the servers the build talks to (the same defaults as `src/config.ts`),
 * in place of the marker comment in index.html: the first request to each finds its connection
 * open. `crossorigin`: the app's requests are CORS requests without credentials.
 */
export function preconnectPlugin(env: Record<string, string | undefined>): Plugin {
  const origins = [
    env.VITE_MAIN_SERVER || 'http://127.0.0.1:8080',
    env.VITE_SECOND_SERVER || 'http://127.0.0.1:8081',
  ].map((url) => new URL(url).origin);
  const links = [...new Set(origins)].map((origin) => `<link rel="preconnect" href="${origin}" crossorigin />`);
  return {
    name: 'quven-preconnect',
    transformIndexHtml: (html) =>
      html.replace('<!-- preconnect: the main and second servers of the build -->', links.join('\n    ')),
  };
}

/** The app's version as the about page shows it: `VITE_APP_VERSION` when set, else package.json's. */
const appVersion =
  process.env.VITE_APP_VERSION ||
  (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;
/**
 * A signed-in start lands on the home tab, whose code the entry chunk only asks for once it has
 * run: a chain of two round trips before the first real screen. When the stored sign-in record is
 * there (the web build keeps it in localStorage), a small inline script asks for the tab layout's
 * and the home tab's chunks, the stored records' reader, Ionic's own lazily loaded helpers, their
 * imports and styles at once, beside the entry chunk. The home tab's device flow (the device link,
 * the dialogs) and its cards are left out: the tab loads them once it has painted, and fetched
 * here they would share the slow line with what the first paint needs. Without a sign-in (the
 * login screen) nothing more is fetched; on a native shell the check finds nothing.
 * The requests go out once the start splash has been painted, so they do not hold its paint up.
 */
export function homePreloadPlugin(): Plugin {
  const screens = [
    'src/pages/tabbar/TabsLayout.vue',
    'src/pages/tabbar/home-page/index.vue',
    // the web build's key-value store, loaded on the first read of the stored records
    '@capacitor/preferences/dist/esm/web.js',
  ];
  return {
    name: 'quven-home-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        // what index.html loads anyway: the entry chunk, the chunks it imports, their styles
        const initial = new Set<string>();
        const initialStyles = new Set<string>();
        const walkInitial = (fileName: string) => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk' || initial.has(fileName)) return;
          initial.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) initialStyles.add(css);
          chunk.imports.forEach(walkInitial);
        };
        for (const item of Object.values(bundle)) if (item.type === 'chunk' && item.isEntry) walkInitial(item.fileName);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk' || scripts.has(fileName) || initial.has(fileName)) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!initialStyles.has(css)) styles.add(css);
          for (const imported of chunk.imports) visit(imported);
        };
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk') continue;
          const ids = item.moduleIds.map((id) => id.split(sep).join('/'));
          if (screens.some((s) => ids.some((id) => id.endsWith(s)))) visit(item.fileName);
        }
        // Ionic's own helpers that the shell asks for itself once it has started (the swipe-back
        // gesture, tap and keyboard handling): small, but each a round trip late in the start
        // (where the start chunks do not hold them already)
        const isIonic = (moduleId: string) => moduleId.split(sep).join('/').includes('/@ionic/core/components/');
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk' || !initial.has(item.fileName)) continue;
          for (const lazy of item.dynamicImports) {
            const chunk = bundle[lazy];
            if (chunk?.type === 'chunk' && chunk.moduleIds.length > 0 && chunk.moduleIds.every(isIonic)) visit(lazy);
          }
        }
        if (scripts.size === 0) return html;
        const links = [
          ...[...scripts].map((f) => ['modulepreload', f]),
          ...[...styles].map((f) => ['preload', f, 'style']),
        ];
        const script =
          `<script>(function(){try{var p=location.pathname;` +
          `if(!localStorage.getItem('CapacitorStorage.usertoken')||!/^\\/($|pages\\/logo\\/|pages\\/tabbar\\/home-page\\/)/.test(p))return;` +
          `var add=function(){${JSON.stringify(links)}.forEach(function(l){var e=document.createElement('link');e.rel=l[0];` +
          `e.href='/'+l[1];e.crossOrigin='';if(l[2])e.as=l[2];document.head.appendChild(e)})};` +
          `requestAnimationFrame(function(){setTimeout(add,0)})}catch(e){}})()</script>`;
        return html.replace('</title>', `</title>\n    ${script}`);
      },
    },
  };
}

/** the start screens' modules in a few chunks (see tools/startChunks.ts) */
const start = startChunks({
  login: ['src/pages/index/index.vue', '@capacitor/preferences/dist/esm/web.js'],
  home: [
    'src/pages/tabbar/TabsLayout.vue',
    'src/pages/tabbar/home-page/index.vue',
    '@capacitor/preferences/dist/esm/web.js',
  ],
  // Ionic's own helpers that its start asks for (the swipe-back gesture, tap and keyboard handling)
  everyStart: (id) => id.includes('/@ionic/core/components/'),
});

export default defineConfig(({ mode }) => ({
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(appVersion) },
  plugins: [
    vue(),
    ionicSplit(),
    start.plugin,
    preconnectPlugin({ ...loadEnv(mode, fileURLToPath(new URL('.', import.meta.url))), ...process.env }),
    homePreloadPlugin(),
    precachePlugin({ publicDir: fileURLToPath(new URL('./public', import.meta.url)) }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // Modules the development server would only find when a lazy screen first imports them: found
  // then, they are bundled anew and the page reloads under the user (first visit of 健康数据).
  optimizeDeps: { include: ['@ionic/core/components/ion-datetime.js'] },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // Ionic's component modules only define their element when asked (`defineCustomElement`),
      // but the package does not say so: without this every Ionic component lands in the entry chunk.
      treeshake: { moduleSideEffects: [{ test: /@ionic\/core\/components\/ion-[\w-]+\.js$/, sideEffects: false }] },
      output: { codeSplitting: { groups: start.groups } },
    },
  },
}));
