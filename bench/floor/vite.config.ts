import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The floor: an Ionic Vue app built with Vite's default settings, as one ships by default.
export default defineConfig({
  root: __dirname,
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true },
});
