import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { contentSecurityPolicy } from './server/csp.ts';
import { targetSyntaxCheck } from './scripts/targetSyntax.ts';
import { ionicSplit } from './scripts/ionicSplit.ts';
import { ionicCss } from './scripts/ionicCss.ts';
import { precompress } from './scripts/precompress.ts';
import { IONIC_CONFIG } from './src/app/ionicConfig.ts';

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

// The router outlet fetches its swipe-back gesture as it connects, and the first screen is shown
// only after that: one round trip more on every cold start. With swipe-back off the outlet gets an
// empty stand-in at once; on, the gesture is bundled with the outlet.
function outletGestureInline(): Plugin {
  return {
    name: 'brightwillow-outlet-gesture-inline',
    apply: 'build',
    transform(code, id) {
      if (!/@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/.test(id)) return null;
      const imports = [...code.matchAll(/import\((["'])(\.\/p-[\w-]+\.js)\1\)/g)];
      if (imports.length !== 1) this.error(`expected one dynamic import in ion-router-outlet, found ${imports.length}`);
      const [call, , path] = imports[0];
      if (!/\bcreateSwipeBackGesture\(/.test(code)) this.error('ion-router-outlet no longer calls createSwipeBackGesture');
      if (!IONIC_CONFIG.swipeBackEnabled) {
        const standIn = '{ createSwipeBackGesture: () => ({ enable() {}, destroy() {} }) }';
        return { code: code.replace(call, `Promise.resolve(${standIn})`), map: null };
      }
      return { code: `import * as outletGesture from '${path}';\n${code.replace(call, 'Promise.resolve(outletGesture)')}`, map: null };
    },
  };
}

// A browser's start never loads Capacitor: the plug-ins bring its core when the phone needs them
// (src/platform/native.ts). A static import that pulls it into what the start loads stops the build.
function capacitorOffStart(): Plugin {
  return {
    name: 'brightwillow-capacitor-off-start',
    apply: 'build',
    generateBundle(_, bundle) {
      const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])));
      const start = [...chunks.values()].filter((c) => c.isEntry);
      for (let i = 0; i < start.length; i++) for (const f of start[i].imports) if (chunks.has(f) && !start.includes(chunks.get(f)!)) start.push(chunks.get(f)!);
      for (const c of start) {
        const found = Object.keys(c.modules).find((id) => /node_modules[\\/](@capacitor|@aparajita)[\\/]/.test(id));
        if (found) this.error(`the start loads ${found.replace(/^.*node_modules[\\/]/, '')}: import Capacitor's plug-ins where the phone needs them`);
      }
    },
  };
}

const serviceTarget = process.env.BRIGHTWILLOW_DEV_SERVICE ?? 'http://127.0.0.1:8100';

export default defineConfig({
  plugins: [vue(), cspMeta(), outletGestureInline(), capacitorOffStart(), ionicSplit(), ionicCss(), targetSyntaxCheck(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    // The oldest web views the app supports: iOS 15's (Capacitor's floor) and Android's Chromium 89
    // (Ionic's floor). What the build cannot lower for them, targetSyntaxCheck refuses.
    target: ['safari15', 'ios15', 'chrome89'],
    rollupOptions: {
      // Ionic's component modules and their index are free of side effects but not marked so;
      // saying so keeps only the components (and the controllers, transitions) the app uses.
      treeshake: {
        moduleSideEffects: (id) => !/@ionic[\\/]core[\\/]components[\\/](ion-[\w-]+|index)\.js$/.test(id),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(['/a/', '/img/', '/files/', '/m/', '/s/', '/maps/', '/oauth/'].map((p) => [p, serviceTarget])),
  },
});
