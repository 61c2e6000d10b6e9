// The page's module: its styles, the database Worker (started before anything else where the
// page's head has not started it already), then the game itself once the first frame is on
// screen, so that frame (the username form, or a returning player's home) waits for no script;
// the images the markup holds back until then load with it.
import './platform/sql/start_early.ts';
// Every style sheet of the game, in the order the game's modules bring them: all in the first frame.
import './styles/main.css';
import './styles/focus.css';
import 'swiper/css';
import 'spin.js/spin.css';
import './styles/collection.css';
import './styles/leaderboard.css';
import './styles/screens.css';
import './styles/share.css';
import './styles/storage_note.css';

import { load_held_images } from './platform/images.ts';

requestAnimationFrame(() => setTimeout(() => {
  load_held_images();
  void import('./main.ts');
}));
