import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { contentSecurityPolicy } from './server/csp.ts';

// The policy travels with the build as a meta tag too, for the phone builds that load
// index.html from the device rather than from the service.
function cspMeta(): Plugin {
  return {
    name: 'brightwillow-csp-meta',
    apply: 'build',
    transformIndexHtml(html) {
      const policy = contentSecurityPolicy({ serviceOrigins: (process.env.VITE_SERVICE_ORIGINS ?? '').split(/\s+/).filter(Boolean), forMeta: true });
      return html.replace('<head>', `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}">`);
    },
  };
}

// The first screen app load opens is sign-up or login; their chunks are fetched with the page
// shell rather than after the restore has decided, which would add round trips to the start.
const FIRST_SCREENS = ['src/templates/signup.vue', 'src/templates/login.vue'];

function preloadFirstScreens(): Plugin {
  return {
    name: 'brightwillow-preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (file: string) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || js.has(file) || chunk.isEntry) return;
          js.add(file);
          for (const c of chunk.viteMetadata?.importedCss ?? []) css.add(c);
          chunk.imports.forEach(visit);
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.facadeModuleId && FIRST_SCREENS.some((f) => chunk.facadeModuleId!.replace(/\\/g, '/').endsWith(f))) visit(chunk.fileName);
        }
        const links = [
          ...[...js].map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
          ...[...css].map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`),
        ];
        return html.replace('</head>', `    ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}

const serviceTarget = process.env.BRIGHTWILLOW_DEV_SERVICE ?? 'http://127.0.0.1:8100';

export default defineConfig({
  plugins: [vue(), cspMeta(), preloadFirstScreens()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2022',
    rollupOptions: {
      // Ionic's component modules are free of side effects but not marked so; saying so keeps
      // only the components the app uses.
      treeshake: {
        moduleSideEffects: (id) => !/@ionic[\\/]core[\\/]components[\\/]ion-/.test(id),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(['/a/', '/img/', '/files/', '/m/', '/s/', '/maps/', '/oauth/'].map((p) => [p, serviceTarget])),
  },
});
