import type { CapacitorConfig } from '@capacitor/cli';

// The Android emulator reaches the development machine as 10.0.2.2.
const emulatorServer = /^http:\/\/10\.0\.2\.2(:\d+)?(\/|$)/;

/**
 * The phone shell around the web build. `apiUrl` is the server the web build was made for
 * (VITE_API_URL). The web view's page is https://localhost, so a build against the reference
 * server on the development machine, plain HTTP at 10.0.2.2, needs mixed content in the web view;
 * only the debug build's network security config then lets that traffic out.
 */
export function capacitorConfig(apiUrl = ''): CapacitorConfig {
  return {
    appId: 'com.dravento.tavenhill',
    appName: 'Velmora',
    webDir: 'dist',
    android: emulatorServer.test(apiUrl) ? { allowMixedContent: true } : {},
  };
}

export default capacitorConfig(process.env.VITE_API_URL);
