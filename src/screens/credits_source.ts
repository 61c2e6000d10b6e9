// Where the season's players, figures and facts come from, as the catalogue describes itself
// (data/season.meta.json, written by the tool that made the catalogue).
import meta from '../../data/season.meta.json';

export const INVENTED_SEASON_LINE =
  'The season, its players, their statistics and the fun facts are invented: none of them is real.';
export const SOURCED_FACTS_LINE = 'Fun facts were sourced from interviews, blogs and articles on the web';

/** Only a real season imported with the catalogue tools has facts from the web; anything else is invented. */
export function facts_source_line(origin: unknown = (meta as { origin?: unknown }).origin): string {
  return origin === 'imported' ? SOURCED_FACTS_LINE : INVENTED_SEASON_LINE;
}
