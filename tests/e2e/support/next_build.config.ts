import { mergeConfig } from 'vite';
import app from '../../../vite.config';

/**
 * The app as a later deployment would build it: every script under a new name, so a page of the
 * build in `dist/` finds none of its chunks on a host that serves this one.
 */
export default mergeConfig(app, {
  build: {
    rollupOptions: {
      output: { entryFileNames: 'assets/[name]-[hash]-next.js', chunkFileNames: 'assets/[name]-[hash]-next.js' },
    },
  },
});
