// The Capacitor shell's bridge. Loaded only inside the native app, so the web build stays light.
import type { Bridge } from './bridge.ts';

export async function capacitor_bridge(): Promise<Bridge> {
  const [{ Dialog }, { SplashScreen }, { App }, { Device }, { AppLauncher }] = await Promise.all([
    import('@capacitor/dialog'),
    import('@capacitor/splash-screen'),
    import('@capacitor/app'),
    import('@capacitor/device'),
    import('@capacitor/app-launcher'),
  ]);
  // Awaited here because the bridge's platform() is synchronous and needs the name ready.
  const info = await Device.getInfo();
  const platform = info.platform === 'ios' ? 'iOS' : info.platform === 'android' ? 'Android' : info.platform;
  return {
    // The plugins are loaded before this object exists, so a subscriber is called at once, however
    // late it comes.
    on_ready: (cb) => cb(),
    platform: () => platform,
    hide_splash: () => void SplashScreen.hide(),
    alert: (message, cb, title, buttonTitle) =>
      void Dialog.alert({ message, title, buttonTitle }).then(() => cb?.()),
    confirm: (message, cb, title, buttons) => {
      // 'Yes,No' gives 'Yes' for OK (index 1) and 'No' for cancel (index 2); a third label would
      // be dropped, and spaces around the comma stay in the labels.
      const [okButtonTitle, cancelButtonTitle] = buttons.split(',');
      void Dialog.confirm({ message, title, okButtonTitle, cancelButtonTitle }).then((r) => cb(r.value ? 1 : 2));
    },
    on_back_button: (cb) => void App.addListener('backButton', () => cb()),
    exit_app: () => void App.exitApp(),
    open_external: (url) => void AppLauncher.openUrl({ url }),
  };
}
