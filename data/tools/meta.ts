// The catalogue's own description, written beside it by the tool that made it and read by the
// game at build: whether its season is invented (the generator) or a real one (the importer).
// What the credits may claim about the players and their facts follows from it, not from code.
import { writeFileSync } from 'node:fs';

export type CatalogueOrigin = 'invented' | 'imported';

export interface CatalogueMeta {
  origin: CatalogueOrigin;
}

/** `data/season.json` → `data/season.meta.json`: the description travels with its catalogue. */
export function meta_path(catalogue_path: string): string {
  return catalogue_path.replace(/(\.json)?$/, '.meta.json');
}

export function meta_json(origin: CatalogueOrigin): string {
  return `${JSON.stringify({ origin } satisfies CatalogueMeta, null, 2)}\n`;
}

export function write_meta(catalogue_path: string, origin: CatalogueOrigin): void {
  writeFileSync(meta_path(catalogue_path), meta_json(origin));
}
