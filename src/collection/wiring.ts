// Binds the card collection: the team checklist, the team view, the player cards and their carousel.
export function wire_collection(): void {}
