/** Starts loading every image; callback runs once when the last has loaded (never if one fails). */
export function preloadImages(images: readonly string[], callback: () => void): void {
  let left = images.length;
  if (left === 0) return callback();
  for (const src of images) {
    const img = new Image();
    img.onload = () => {
      if (--left === 0) callback();
    };
    img.src = src;
  }
}

/**
 * The markup's images that no first screen shows (the More menu's icons) wait with
 * `loading="lazy"`: fetched and taken in as they would be on the main thread, they come before
 * the page's parse and its first frame. Once that frame is on screen they load at once, so a
 * screen showing them has them from its first frame as before.
 */
export function load_held_images(root: ParentNode = document): void {
  for (const img of root.querySelectorAll<HTMLImageElement>('img[loading="lazy"]')) img.loading = 'eager';
}
