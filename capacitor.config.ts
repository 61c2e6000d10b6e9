// The native shells (android/, ios/): the built game (dist/) inside a Capacitor web view.
// `npm run native:sync` builds the game and copies it and the plugins into both projects.
// The id and name are the game's settings (src/app/native_app.json; VITE_ANDROID_PACKAGE_ID
// overrides the id as it does for the game's store links).
import type { CapacitorConfig } from '@capacitor/cli';
import native_app from './src/app/native_app.json';

const config: CapacitorConfig = {
  appId: process.env.VITE_ANDROID_PACKAGE_ID || native_app.app_id,
  appName: native_app.app_name,
  webDir: 'dist',
  plugins: {
    // The game hides the splash itself once its first screen is ready (a second after).
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1b1b1b', showSpinner: false },
  },
};

export default config;
