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
