import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Icons from 'unplugin-icons/vite';
import { inlineFirstPaint } from './scripts/inlineFirstPaint';
import { releaseGuard } from './scripts/releaseGuard';

// The reference server that `npm run dev` starts beside Vite.
const devServer = `http://127.0.0.1:${process.env.SERVER_PORT ?? '8101'}`;

export default defineConfig({
  // Relative asset paths so the same build works from any folder and inside Capacitor.
  base: './',
  plugins: [
    // Nothing here, in Vant or in the router uses the Options API; devtools stay out of the build.
    vue({ features: { optionsAPI: false, prodDevtools: false, prodHydrationMismatchDetails: false } }),
    Icons({ compiler: 'vue3' }),
    inlineFirstPaint('public/early-taps.js'),
    releaseGuard(),
  ],
  // The browsers and web views the app runs in preload modules themselves.
  // Terser's further passes make the first chunk about 4% smaller than esbuild's minifier does.
  build: { outDir: 'dist', target: 'es2020', modulePreload: { polyfill: false }, minify: 'terser', terserOptions: { module: true, ecma: 2020, compress: { passes: 3, pure_getters: true } } },
  server: {
    proxy: { '/api': devServer, '/token': devServer, '/revoke': devServer },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
  },
});
