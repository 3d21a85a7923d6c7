import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Ionic's packages declare no "sideEffects", so without this every Ionic component would be
// bundled; their modules only define elements when the React wrappers ask for them.
const sideEffectFree = /node_modules\/@ionic\/(core\/components|react\/dist)\//;

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
      },
    },
  },
  worker: { format: 'es' },
});
