// The native bridge: dialogs, splash screen, back button, platform name, external links.
// A plain browser has none ("none" bridge); the Capacitor shell brings its own; tests install a
// fake through window.__dribblix_test.bridge before the game loads.

export interface Bridge {
  /** Calls cb once the bridge is ready; a late subscriber is called at once. Never, without one. */
  on_ready(cb: () => void): void;
  platform(): string;
  hide_splash(): void;
  alert(msg: string, cb: (() => void) | undefined, title: string, button: string): void;
  /** `buttons` holds the labels in one text, separated by commas; cb gets the 1-based index. */
  confirm(msg: string, cb: (index: number) => void, title: string, buttons: string): void;
  on_back_button(cb: () => void): void;
  exit_app(): void;
  open_external(url: string): void;
}

export const none_bridge: Bridge = {
  on_ready: () => {},
  platform: () => '',
  hide_splash: () => {},
  alert: (msg) => window.alert(msg),
  confirm: (msg, cb) => cb(window.confirm(msg) ? 1 : 2),
  on_back_button: () => {},
  exit_app: () => {},
  open_external: (url) => void window.open(url, '_blank', 'noopener'),
};

let current: Bridge = none_bridge;

export function bridge(): Bridge {
  return current;
}

export function set_bridge(b: Bridge): void {
  current = b;
}
