/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
/// <reference types="@capacitor-firebase/messaging" />
import type { CapacitorConfig } from '@capacitor/cli';

// Black throughout the launch: the native splash, the web view behind it and the app's own splash
// overlay, so the hand-over from one to the next shows no flash.
const BLACK = '#000000';

const config: CapacitorConfig = {
  appId: 'com.quickvan.driver',
  appName: 'QuickVan Driver',
  webDir: 'www',
  backgroundColor: BLACK,
  android: {
    allowMixedContent: false,
  },
  experimental: {
    ios: {
      // The messaging plugin and the Firebase SDK share a package identity under SwiftPM.
      spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } },
    },
  },
  plugins: {
    SplashScreen: {
      // The app hides it at platform ready, once its own overlay is on screen.
      launchAutoHide: false,
      backgroundColor: BLACK,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    StatusBar: {
      style: 'DARK',
      backgroundColor: BLACK,
    },
    // Angular's HttpClient runs over the web view's fetch; the native HTTP bridge mangles multipart bodies.
    CapacitorHttp: {
      enabled: false,
    },
    FirebaseMessaging: {
      presentationOptions: ['alert', 'badge', 'sound'],
    },
  },
};

export default config;
