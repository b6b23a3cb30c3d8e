import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Icons from 'unplugin-icons/vite';

// The reference server that `npm run dev` starts beside Vite.
const devServer = `http://127.0.0.1:${process.env.SERVER_PORT ?? '8101'}`;

export default defineConfig({
  // Relative asset paths so the same build works from any folder and inside Capacitor.
  base: './',
  plugins: [vue(), Icons({ compiler: 'vue3' })],
  build: { outDir: 'dist', target: 'es2020' },
  server: {
    proxy: { '/api': devServer, '/token': devServer, '/revoke': devServer },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
  },
});
