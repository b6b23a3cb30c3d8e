// `npm run dev`: the reference server with demo data beside Vite with hot reload; Vite proxies
// the API to the server, so the app talks to its own origin as in production.
import { spawn } from 'node:child_process';
import { createServer } from 'vite';

const serverPort = process.env.SERVER_PORT ?? '8101';
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: serverPort, STATIC_DIR: '' },
});

const vite = await createServer({ server: { host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 8100) } });
await vite.listen();
vite.printUrls();

const stop = () => {
  server.kill();
  void vite.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => {
  if (code) process.exit(code);
});
