// The swipe carousel (Swiper) behind the little the game needs: one slide at a time, one slide per
// swipe, a jump to an index, a refresh after slides were added, and a callback after every change
// of slide with the new slide's element. Nothing outside this file knows Swiper's class names.
import 'swiper/css';
import Swiper from 'swiper';

export interface Carousel {
  /** Moves to slide `index` over `ms` milliseconds (0: at once). */
  jump(index: number, ms: number): void;
  /** Re-reads the slides after some were added or removed. */
  refresh(): void;
  /** Index of the slide shown, from 0. */
  readonly index: number;
  /** Lets go of the element: no more swipes or callbacks from this carousel. */
  destroy(): void;
}

/** The element inside the carousel's container that holds its slides (made on first use). */
export function carousel_track(container: HTMLElement): HTMLElement {
  container.classList.add('swiper');
  let track = container.querySelector<HTMLElement>(':scope > .swiper-wrapper');
  if (!track) {
    track = document.createElement('div');
    track.className = 'swiper-wrapper';
    container.append(track);
  }
  return track;
}

/** A new, empty slide; the caller puts it into the track. */
export function carousel_slide(): HTMLElement {
  const slide = document.createElement('div');
  slide.className = 'swiper-slide';
  return slide;
}

export function create_carousel(container: HTMLElement, on_change: (slide: HTMLElement) => void): Carousel {
  carousel_track(container);
  const swiper = new Swiper(container, {
    slidesPerView: 1,
    slidesPerGroup: 1,
    spaceBetween: 0,
    speed: 300,
    // The game refreshes after it adds slides, and the resize observer catches the screen being
    // shown. No mutation observer: it re-measures on any attribute change of the container (a
    // class, an aria state), and a re-measure mid-swipe snaps the slide back.
    observer: false,
    resizeObserver: true,
    // A tap on a card is the game's own press (back to the team view), not a swipe.
    preventClicks: false,
    preventClicksPropagation: false,
  });
  swiper.on('slideChange', () => {
    const slide = swiper.slides[swiper.activeIndex];
    if (slide) on_change(slide);
  });
  // Re-reading the slides walks every one of them (sizes, classes, progress): out of view there is
  // nothing to measure, so it waits until the carousel is next moved or read (and the resize
  // observer re-reads them as it appears).
  let stale = false;
  const rendered = () => container.isConnected && container.getClientRects().length > 0;
  const update = () => {
    stale = false;
    swiper.update();
  };
  return {
    jump: (index, ms) => {
      if (stale) update();
      swiper.slideTo(index, ms);
    },
    refresh: () => {
      if (rendered()) update();
      else stale = true;
    },
    get index() {
      if (stale) update();
      return swiper.activeIndex;
    },
    destroy: () => swiper.destroy(true, true),
  };
}
