// Settings fixed when the game is built. Addresses and ids come from the build environment
// (VITE_… variables, see README) with these defaults.
// The native shells' id and name; capacitor.config.ts reads the same file.
import native_app from './native_app.json';

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** When true, start-up drops all five tables before creating them. */
export const TEST_MODE = false;
/** Players offered per question, and candidate rows on each game page. */
export const G_pick_count = 5;
/** Clues per question; the points at stake start here with the first clue. */
export const G_fact_count = 5;
/** Season text put into clue templates. */
export const G_current_season = '12/13';
/** Time-out of a leaderboard request, in milliseconds. */
export const G_timeout = 10000;
/** Leaderboard rows asked for per ranking. */
export const G_max_records = 50;
/** Games listed in the home history. */
export const G_history_records = 2;
/** Submission records per leaderboard request at most. */
export const max_array_sent = 10;

/** Name, version, display name and size the local database is opened with. */
export const DB_NAME = 'ZazorAdede';
export const DB_VERSION = '1.0';
export const DB_SIZE = 5 * 1024 * 1024;

/** Base address of the leaderboard server; empty means the server that serves the game. */
export const LEADERBOARD_URL = env.VITE_LEADERBOARD_URL ?? '';

/** Store links of the rate action and of the next season's edition. */
export const IOS_STORE_ID = env.VITE_IOS_STORE_ID ?? '000000000';
export const ANDROID_STORE_URL = env.VITE_ANDROID_STORE_URL ?? 'https://play.google.com';
export const ANDROID_PACKAGE_ID = env.VITE_ANDROID_PACKAGE_ID ?? native_app.app_id;
export const NEXT_SEASON_PACKAGE_ID = env.VITE_NEXT_SEASON_PACKAGE_ID ?? 'app.dribblix.season1314';

/**
 * Web pages for the rate action and for the next season's edition where no app store is (a plain
 * browser). Empty: no such page, and the control is hidden there rather than doing nothing.
 */
export const RATE_WEB_URL = env.VITE_RATE_WEB_URL ?? '';
export const UPDATE_WEB_URL = env.VITE_UPDATE_WEB_URL ?? '';

/** Contact lines of the Help screen; each is a link (the social line to SOCIAL_URL). */
export const CONTACT_SITE = env.VITE_CONTACT_SITE ?? 'https://dribblix.app';
export const CONTACT_SOCIAL = env.VITE_CONTACT_SOCIAL ?? '@dribblixgame';
export const CONTACT_SOCIAL_URL = env.VITE_CONTACT_SOCIAL_URL ?? 'https://twitter.com/dribblixgame';
export const CONTACT_EMAIL = env.VITE_CONTACT_EMAIL ?? 'hello@dribblix.app';

/** Images warmed up at start, in this order. */
export const PRELOAD_IMAGES = [
  'scripts/images/icons-18-white.png', 'images/184-warning.png', 'images/88-beer-mug.png',
  'images/111-user.png', 'images/texture_bg.jpg', 'images/startscreen.png', 'images/help.png',
  'images/more.png', 'images/53-house.png', 'images/85-trophy.png', 'images/85-trophy_dk.png',
  'images/112-group.png', 'images/116-controller.png',
] as const;

/** Screens built in advance at window load, in this order. */
export const PREBUILT_SCREENS = ['one', 'two', 'leaderboard', 'checklist', 'players', 'card', 'more'] as const;

/** The App Store's address as the system opens it; the rate action adds the reviews path. */
export const IOS_STORE_URL = env.VITE_IOS_STORE_URL ?? 'itms-apps://itunes.apple.com';
/** Version shown in the maker's block of the Credits screen. */
export const APP_VERSION = '1.04';
