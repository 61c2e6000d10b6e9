// Binds the screens and navigation: footer bar, home, More menu, username, new game and reset.
export function wire_screens(): void {}
