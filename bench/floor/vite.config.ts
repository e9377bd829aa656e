import { mergeConfig } from 'vite';
import app from '../../vite.config.ts';

// The floor built exactly as the app is: the app's own configuration (its build steps, targets
// and side-effect hints), only rooted here, so the two cannot drift apart.
export default mergeConfig(app, { root: import.meta.dirname, build: { outDir: 'dist', emptyOutDir: true } });
