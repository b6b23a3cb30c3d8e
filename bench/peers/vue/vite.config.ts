import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Stock settings on purpose: this is what a plain Vue page costs.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue()],
  logLevel: 'warn',
  // Into the bench's results, which git and the lint leave alone.
  build: { outDir: '../../results/peers/vue', emptyOutDir: true, target: 'es2020' },
});
