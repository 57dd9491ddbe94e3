import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korvane.client',
  appName: 'Korvane',
  webDir: 'dist',
  backgroundColor: '#05070C',
  // The bridge would otherwise write every call's options to the device log in debug builds, and
  // the engine's "start" carries the account's password.
  loggingBehavior: 'none',
  android: {
    backgroundColor: '#05070C',
  },
  plugins: {
    SplashScreen: {
      // Held until the home screen has finished start-up and releases it.
      launchAutoHide: false,
      backgroundColor: '#05070C',
      showSpinner: false,
    },
    CapacitorHttp: {
      // fetch() goes through the native HTTP stack on the phone.
      enabled: true,
    },
  },
};

export default config;
