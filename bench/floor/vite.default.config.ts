import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The floor built with Vite's default settings, as an Ionic Vue app ships by default: the
// second reference, beside the floor built as the app is (vite.config.ts).
export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true },
});
