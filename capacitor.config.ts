import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.corvalis.app',
  appName: 'Corvalis',
  webDir: 'dist',
  plugins: {
    // Routes the app's fetch calls through the native HTTP stack on phones, where the provider's
    // API sends no CORS headers.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
