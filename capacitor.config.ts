import type { CapacitorConfig } from '@capacitor/cli';

// The Android emulator reaches the development machine as 10.0.2.2.
const emulatorServer = /^http:\/\/10\.0\.2\.2(:\d+)?(\/|$)/;

/**
 * Set to "1" only for an emulator build against the development server. `cap sync` writes what
 * this config says into the projects, where it stays for whatever build comes next, so mixed
 * content is never inferred from the server address alone; and a release build of the web app
 * refuses to run with it set (scripts/releaseGuard.ts).
 */
export const devMixedContentFlag = 'VELMORA_DEV_MIXED_CONTENT';

type Env = Record<string, string | undefined>;

export function devMixedContent(env: Env): boolean {
  return env[devMixedContentFlag] === '1';
}

/**
 * The phone shell around the web build. `apiUrl` is the server the web build was made for
 * (VITE_API_URL). The web view's page is https://localhost, so a build against the reference
 * server on the development machine, plain HTTP at 10.0.2.2, needs mixed content in the web view;
 * only the debug build's network security config then lets that traffic out.
 */
export function capacitorConfig(apiUrl = '', env: Env = {}): CapacitorConfig {
  return {
    appId: 'com.dravento.tavenhill',
    appName: 'Velmora',
    webDir: 'dist',
    android: devMixedContent(env) && emulatorServer.test(apiUrl) ? { allowMixedContent: true } : {},
  };
}

export default capacitorConfig(process.env.VITE_API_URL, process.env);
