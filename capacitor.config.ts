import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.dravento.tavenhill',
  appName: 'Velmora',
  webDir: 'dist',
};

export default config;
