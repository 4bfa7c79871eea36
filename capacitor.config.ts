import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.corvalis.app',
  appName: 'Corvalis',
  webDir: 'dist',
  // WebView inspection is left to Capacitor's per-build default: on only in debuggable builds (the
  // Android debug build type; iOS builds whose Debug configuration sets CAPACITOR_DEBUG in
  // ios/debug.xcconfig), off in every release build. Setting android/ios.webContentsDebuggingEnabled
  // here would apply to release builds too.
  plugins: {
    // Routes the app's fetch calls through the native HTTP stack on phones, where the provider's
    // API sends no CORS headers.
    CapacitorHttp: { enabled: true },
  },
  experimental: {
    ios: {
      spm: {
        packageOptions: {
          // The plugin's folder name would give its Swift package the identity "crashlytics", which
          // collides inside the Firebase SDK; a link under another name avoids that.
          '@capacitor-firebase/crashlytics': { symlink: true },
        },
      },
    },
  },
};

export default config;
