// Fun facts of the invented players. Each template takes what is known of one player (home town,
// college, draft, number, size, career) so the fact could only be his; a template that does not
// fit a player (a college story for a player who never went) gives null and another is tried.
import type { Uniform } from '../../src/app/random.ts';

/**
 * What the templates may say about one player. Nothing here checks that the fields agree with each
 * other, so whoever fills this in must keep `hgt` with `inches`, `home` with `town`, and `rookie`
 * with `yrs` in step, or a fact will contradict the player's record.
 */
export type FactPlayer = {
  given: string;
  family: string;
  /**
   * Is used both as a place ("arrived in") and in front of a noun ("ball boys"), so it has to read
   * well in either position.
   */
  team: string;
  /**
   * 0 has a template of its own, numbers above 0 share the one about a relative, and 50 or more
   * opens a further one.
   */
  no: number;
  /**
   * The height as it is printed in a sentence; comparisons use `inches`, where 80 or more opens
   * the story about a taller brother.
   */
  hgt: string;
  /** Inches, for what a size allows. */
  inches: number;
  /**
   * Opens the templates on blocked shots and shoe sizes. `guard` does the same for a late three
   * and the Rubik's cube; a player may have neither flag set.
   */
  big: boolean;
  guard: boolean;
  /**
   * Also keeps the draft-night and undrafted stories away, as both ask for a player who is not a
   * rookie.
   */
  rookie: boolean;
  /**
   * Seasons already played: with 3, the current one is his 4th and an undrafted player came in
   * 2012 - 3 = 2009. The story of a broken bone then draws 1 to 3 years back, 2009 to 2011, so it
   * cannot fall before his career began.
   */
  yrs: number;
  starter: boolean;
  /**
   * Splits the templates: clubs abroad, national teams and boarding school need it true; the Eagle
   * Scout, the catfish and the emigrant grandfather need it false.
   */
  international: boolean;
  /**
   * Written as it stands inside a sentence, article included: one template compares it with 'the
   * Dominican Republic', and a spelling without "the" would not match.
   */
  country: string;
  /**
   * Leave English out, as the template adds it: French and Wolof give "French, Wolof & English".
   * The first entry is the one he counts plays in. An empty list rules out both language
   * templates.
   */
  languages: string[];
  /** Home town with state or country, and the town alone. */
  home: string;
  /**
   * Stands in for the state or country when `home` has no ", " to split on: 'Akron, Ohio' gives
   * 'Ohio', a bare 'Akron' falls back to this.
   */
  town: string;
  /**
   * Null for a player who never went. College stories then return null, while the nickname and
   * blocked-shot templates name a first club or youth club instead.
   */
  college: string | null;
  /**
   * Null means undrafted. `pick` counts from 1 within its round, not over the whole draft;
   * `overall` does that sum. `team` is the club that drafted him, which need not be the one he
   * plays for now.
   */
  draft: { year: number; round: number; pick: number; team: string } | null;
  /**
   * Has an effect only together with `draft`, because its one template names the drafting team and
   * the year.
   */
  prep_to_pro: boolean;
  /**
   * The templates put it between double quotes themselves.
   */
  nickname: string;
  born_year: number;
};

type Pick = <T>(list: readonly T[]) => T;
/**
 * Returns null when the story does not fit. The test for that comes before the first `pick` or
 * `int`, so a template that does not fit uses up no random numbers. Chance should come from these
 * two functions alone, or the same seed would stop giving the same facts.
 */
type Template = (p: FactPlayer, pick: Pick, int: (lo: number, hi: number) => number) => string | null;

/**
 * Shared by the degree and the online-classes templates. A longer or shorter list moves the index
 * that a given random number lands on, so an edit here can change facts already generated from the
 * same seed.
 */
const MAJORS = ['economics', 'history', 'sociology', 'communications', 'mechanical engineering', 'biology',
  'film studies', 'accounting', 'philosophy', 'architecture', 'journalism', 'kinesiology', 'music', 'psychology'];
const INSTRUMENTS = ['saxophone', 'cello', 'trumpet', 'drums', 'piano', 'bass guitar', 'violin', 'organ'];
/**
 * These entries bring their own article, as they follow a colon; `PETS` and `BOOKS` do the same.
 */
const MEALS = ['two bowls of oatmeal with peanut butter', 'his mother\'s red beans & rice', 'a plain turkey sandwich, cut in four',
  'spaghetti with exactly three meatballs', 'grilled salmon & sweet potatoes', 'a stack of blueberry pancakes',
  'chicken & waffles', 'a banana and a peanut-butter bagel', 'a cheese omelette with hot sauce', 'white rice & jerk chicken'];
const SPORTS = ['football', 'baseball', 'volleyball', 'soccer', 'track', 'tennis', 'swimming', 'water polo', 'handball'];
/**
 * Follows "his" in both templates that use it, so an entry takes no article or possessive.
 */
const RELATIVES = ['grandfather', 'uncle', 'older brother', 'late cousin', 'father', 'older sister', 'grandmother'];
const BONES = ['wrist', 'left foot', 'nose', 'right hand', 'thumb', 'collarbone', 'ankle'];
const PLACES = ['the Florida Keys', 'Belize', 'the Bahamas', 'the Great Barrier Reef', 'Baja California', 'the Red Sea'];
/**
 * Comes after a fixed "a", as `JOBS` does, so an entry that starts with a vowel sound would read
 * wrongly. An international player gets "small" instead, without a draw from this list.
 */
const FOODS = ['barbecue', 'soul food', 'taco', 'breakfast', 'seafood', 'Caribbean', 'pizza', 'burger'];
const JOBS = ['warehouse', 'car wash', 'hospital laundry', 'bakery', 'shipping depot', 'parking garage'];
const RIVERS = ['Mississippi', 'Missouri', 'Ohio River', 'Tennessee River', 'Arkansas River', 'Red River'];
const GAMES = ['chess', 'Scrabble', 'dominoes', 'spades', 'backgammon', 'checkers'];
const PETS = ['a bulldog', 'a parrot', 'two cats', 'a tortoise', 'a boxer', 'a husky', 'a ferret', 'a greyhound'];
const BOOKS = ['a giraffe who cannot dunk', 'a shy kid who finds his voice on the court', 'a lighthouse keeper\'s dog',
  'a boy who grows too tall for his bunk bed', 'a penguin who wants to play point guard'];
const CONFERENCES = ['conference tournament final', 'regional semifinal', 'rivalry game', 'senior-night game'];

function ordinal(n: number): string {
  // 11, 12 and 13 take "th" in every hundred: 112 % 100 is 12, so it becomes "112th", while 21
  // goes on to its last digit and becomes "21st".
  const teen = n % 100 >= 11 && n % 100 <= 13;
  // The list covers last digits 0 to 3; 4 to 9 index past its end and fall back to "th".
  return `${n}${teen ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th')}`;
}

function overall(d: NonNullable<FactPlayer['draft']>): number {
  // Counts 30 picks to a round: pick 5 of round 2 is (2 - 1) * 30 + 5 = 35. A draft with rounds of
  // another size would come out wrong.
  return (d.round - 1) * 30 + d.pick;
}

/**
 * A template's position is its identity in `make_facts`, which shuffles and counts by index.
 * Adding, removing or moving one therefore changes the facts drawn from the same seed. Where a
 * range depends on the career, as in `int(4, Math.min(p.yrs, 10))`, the condition before it (7
 * years or more) keeps the upper end from falling below the lower; keep the two together when
 * changing either. Years are reckoned back from a fixed 2012.
 */
const TEMPLATES: Template[] = [
  (p) => `Learned the game on a milk-crate hoop nailed to a telephone pole behind his grandmother's house in ${p.town}.`,
  (p) => `Teammates call him "${p.nickname}", a nickname he picked up at ${p.college ?? `his first club in ${p.town}`} and has never managed to shake.`,
  (p, pick) => p.college ? `Majored in ${pick(MAJORS)} at ${p.college} and still sends his old professor a postcard from every road city.` : null,
  (p) => p.international && p.languages.length > 0
    ? `Speaks ${[...p.languages, 'English'].join(', ').replace(/, ([^,]*)$/, ' & $1')} and does his post-game interviews for ${p.country} television himself.` : null,
  (p, pick, int) => `Played ${pick(SPORTS)} until a growth spurt of ${int(4, 7)} inches in one summer turned a ${p.town} schoolboy into a ${p.hgt} basketball prospect.`,
  (p, _pick, int) => `Runs a free summer camp in ${p.town} for kids aged 8–14; ${int(120, 480)} children came to last July's edition.`,
  (p, _pick, int) => `Owns ${int(140, 420)} pairs of sneakers & keeps the rarest pair, still in its box, in a safe at his home in ${p.town}.`,
  (p, pick) => p.no > 0 ? `Wears No ${p.no} in honour of his ${pick(RELATIVES)}, who wore it for the ${p.town} team that won a state title.` : null,
  (p) => p.no === 0 ? `Wears No 0 because, he says, "every season starts from zero" – a line he first heard from his junior coach in ${p.town}.` : null,
  (p, _pick, int) => `Once scored ${int(52, 71)} points in a high-school game in ${p.town}, a school record that still stands.`,
  (p, pick) => `Plays the ${pick(INSTRUMENTS)} and recorded an album with his church choir in ${p.town} during the summer off.`,
  (p, pick) => `Before every home game he eats the same meal: ${pick(MEALS)}. He has not changed it since his days in ${p.town}.`,
  (p) => `Is a licensed barber and still cuts his ${p.team} teammates' hair on the team plane, for free.`,
  (p) => `Was cut from his high-school varsity team as a sophomore in ${p.town} and made it two years later as its captain.`,
  (p) => `Keeps bees on the roof of his home & hands jars of "${p.nickname} Honey" to the ${p.team} ball boys every Christmas.`,
  (p, pick) => p.draft && !p.rookie
    ? `Was picked ${ordinal(overall(p.draft))} overall by ${p.draft.team} in ${p.draft.year}; he watched the draft at a diner in ${p.town} with his ${pick(RELATIVES)}.` : null,
  (p, _pick, int) => !p.draft && !p.rookie
    ? `Went undrafted in ${2012 - p.yrs}, spent a season in the minor leagues & earned his first call-up after a ${int(31, 44)}-point night.` : null,
  (p) => p.rookie ? `Rookie who grew up idolising ${p.team}; a poster of the team's old arena still hangs in his bedroom in ${p.town}.` : null,
  (p, _pick, int) => `Collects vinyl records and owns more than ${int(9, 30) * 100} jazz albums; the first one came from a thrift store in ${p.town}.`,
  (p, pick) => `A keen ${pick(GAMES)} player, he once beat the reigning ${p.town} club champion in a charity exhibition.`,
  (p, _pick, int) => p.college && p.big ? `Set a ${p.college} record with ${int(11, 14)} blocks in a single game as a freshman.` : null,
  (p, pick) => p.college && p.guard ? `Hit the game-winning three in the ${pick(CONFERENCES)} for ${p.college} as a senior, his first shot of the night.` : null,
  (p, pick) => p.international ? `Was a national junior champion of ${p.country} in ${pick(['table tennis', 'judo', 'swimming', 'high jump', 'rowing'])} before he ever touched a basketball.` : null,
  (p) => `Bakes his own bread; his sourdough starter, "Big ${p.family}", travels with him on every road trip in a cooler.`,
  (p) => `Learned sign language as a boy in ${p.town} so he could talk with his younger brother, and signs "thank you" to him after every game.`,
  (p, pick) => !p.international ? `His grandfather emigrated from ${pick(['Jamaica', 'Haiti', 'Ireland', 'Italy', 'Mexico', 'Ghana', 'Poland', 'Trinidad'])} to ${p.town} and opened a bakery the family still runs.` : null,
  (p, pick, int) => p.yrs >= 3 ? `Played through a broken ${pick(BONES)} in ${2012 - int(1, Math.min(p.yrs, 6))} and missed only ${int(2, 9)} games.` : null,
  (p, pick) => `Is a certified scuba diver who spends part of every off-season diving off ${pick(PLACES)} with his cousins from ${p.town}.`,
  (p, _pick, int) => `Paints landscapes in oils; one of his canvases sold for $${int(8, 60) * 500} at a charity auction for schools in ${p.town}.`,
  (p, _pick, int) => `Grew ${int(5, 8)} inches between his junior and senior years of high school in ${p.town} and had to relearn how to dribble.`,
  (p, _pick, int) => p.inches >= 80 ? `At ${p.hgt} he is only the second-tallest of ${int(4, 7)} siblings – his older brother is an inch taller & never played.` : null,
  (p, pick) => `Opened a ${p.international ? 'small' : pick(FOODS)} restaurant in ${p.town} with two childhood friends; his own order is on the menu as "The ${p.family}".`,
  (p) => !p.international && p.draft ? `Is the first player from his high school in ${p.town} to reach the league; the town held a parade the week he was drafted.` : null,
  (p, pick) => p.college ? `Turned down a ${pick(['football', 'baseball', 'track', 'volleyball'])} scholarship to play basketball at ${p.college}.` : null,
  (p, pick) => `Wrote a children's book about ${pick(BOOKS)}; it is read aloud in schools all over ${p.home.split(', ')[1] ?? p.town}.`,
  (p) => `Does the crossword in ink every morning; the ${p.team} staff leave the newspaper at his locker before shootaround.`,
  (p, pick, int) => p.international ? `Spent ${int(2, 4)} seasons with a club in ${pick(['Madrid', 'Istanbul', 'Kaunas', 'Belgrade', 'Milan', 'Athens', 'Tel Aviv', 'Moscow'])} before signing with ${p.team}.` : null,
  (p, pick) => p.international ? `Played for ${p.country} at the ${pick(['2008 Olympics', '2010 World Championship', '2011 continental championship', '2012 Olympics'])}, the youngest player on the roster.` : null,
  (p, pick) => p.international ? `Moved from ${p.town} to a boarding school in ${pick(['Virginia', 'New Hampshire', 'Arizona', 'Florida', 'Maine'])} at 15, speaking only a few words of English.` : null,
  (p, pick, int) => !p.international ? `Is an avid angler who once landed a ${int(48, 96)}-pound catfish on the ${pick(RIVERS)}; the photo hangs in his locker.` : null,
  (p, pick, int) => `Volunteers at an animal shelter on off days and has adopted ${int(2, 5)} dogs and ${pick(PETS)} since joining ${p.team}.`,
  (p) => `Was home-schooled by his mother until ninth grade, then led his first high-school team in ${p.town} to a state final.`,
  (p, _pick, int) => `Shoots ${int(10, 25) * 10} free throws after every practice, a habit from his first coach in ${p.town} that he has never dropped.`,
  (p) => `Has the skyline of ${p.town} tattooed across his back, with the date he signed his first professional contract beneath it.`,
  (p, pick) => `His younger brother plays college ball at ${pick(['Drake', 'Rider', 'Furman', 'Toledo', 'Samford', 'Hofstra', 'Bradley', 'Iona'])}; the two talk on the phone after every ${p.team} game.`,
  (p) => !p.international ? `Is an Eagle Scout & can still start a fire with a flint, which he proved at a ${p.team} team-building camp.` : null,
  (p, _pick, int) => `Drives a 19${int(62, 79)} pickup he restored himself with his uncle in ${p.town}, and parks it in the players' lot.`,
  (p, pick) => !p.draft ? `Worked night shifts at a ${pick(JOBS)} in ${p.town} while he tried out for teams after going undrafted.` : null,
  (p) => p.college ? `Won the ${p.college} campus dunk contest in a borrowed pair of shoes two sizes too small.` : null,
  (p, _pick, int) => p.yrs >= 4 ? `Coaches his daughter's under-${int(8, 11)} team each summer & says it is "harder than guarding anyone in this league."` : null,
  (p) => `His pre-game ritual: touch the rim on his way off the floor after warm-ups, then call his grandmother in ${p.town}.`,
  (p) => p.country === 'France' || p.country === 'Canada' || p.country === 'Senegal' || p.country === 'Cameroon'
    ? `His favourite place on earth is his aunt's café in ${p.town}, where he learned to make crêpes for the whole family.` : null,
  (p) => p.international && p.languages.length > 0 ? `Learned English in ${p.town} by watching game tapes with subtitles; he still counts plays out loud in ${p.languages[0]}.` : null,
  (p, _pick, int) => `Once blocked his coach's shot in a practice drill at ${p.college ?? 'his youth club'}; the coach made him run ${int(10, 25)} laps, then hugged him.`,
  (p, _pick, int) => p.college && p.starter ? `Started ${int(98, 136)} straight games for ${p.college}, still a school record.` : null,
  (p) => `Carries a Polaroid camera on road trips and has a photo of every arena in the league pinned above his locker in ${p.team}.`,
  (p, _pick, int) => p.college ? `Graduated from ${p.college} with a 3.${int(4, 9)} grade-point average and was named to the academic all-conference team twice.` : null,
  (p) => p.prep_to_pro && p.draft ? `Went straight from high school in ${p.town} to the pros, drafted by ${p.draft.team} in ${p.draft.year} a month after graduation.` : null,
  (p) => p.yrs >= 12 ? `The veteran of the ${p.team} locker room; the rookies call him "${p.nickname}" & ask him to settle every argument about music.` : null,
  (p, _pick, int) => `Needed ${int(6, 14)} stitches above his eye after a collision in his ${p.rookie ? 'first' : ordinal(p.yrs + 1)} pro season and returned for the second half.`,
  (p) => `Loves to cook and swears by his great-aunt's gumbo recipe from ${p.town}, which he makes for the ${p.team} staff each Thanksgiving.`,
  (p, _pick, int) => p.big ? `Wears size ${int(17, 20)} shoes; a company in ${p.town} makes every pair of his dress shoes by hand.` : null,
  (p, _pick, int) => p.guard ? `Can solve a Rubik's cube in ${int(38, 90)} seconds and has timed himself in the ${p.team} locker room more than once.` : null,
  (p, pick) => `Takes online classes in ${pick(MAJORS)} during the season, writing his papers on ${p.team} flights between road games.`,
  (p) => `Grew up in ${p.home}, sharing a single bedroom with three brothers, all of whom now wear ${p.team} jerseys at his home games.`,
  (p, _pick, int) => p.rookie ? `Celebrated making the ${p.team} roster by buying his mother a house in ${p.town}, three streets from where he grew up.` : p.yrs >= 7 ? `Has hosted a ${int(3, 9)}-on-${int(3, 9)} charity tournament in ${p.town} every August for the last ${int(4, Math.min(p.yrs, 10))} years.` : null,
  (p) => `Met his wife in a ${p.town} library, where she worked the front desk & charged him a late fee on the day they met.`,
  (p, pick) => `Is a devoted fan of ${pick(['old westerns', 'French films', 'cooking shows', 'nature documentaries', 'silent films', 'science-fiction films'])} and reviews them on a small blog he writes under the name "${p.nickname}".`,
  (p) => p.college ? `Says the best meal of his life was the $3 chili at the diner across the street from ${p.college}'s arena.` : null,
  (p, _pick, int) => `Fell asleep on the team bus in ${p.rookie ? 'his first week' : `his ${ordinal(int(1, Math.max(1, p.yrs)))} season`} and woke up alone in the garage of a ${p.team} hotel.`,
  (p, pick) => `Grew up without cable TV in ${p.town}; he says he learned the game from a stack of ${pick(['VHS tapes', 'library books', 'newspaper box scores'])} instead.`,
  (p, _pick, int) => `Ran the ${p.town} marathon in 3 hours ${int(12, 55)} minutes the summer before he turned pro, which his trainers still bring up.`,
  (p) => p.draft && p.draft.round === 2 ? `Was the ${ordinal(p.draft.pick)} pick of the second round in ${p.draft.year} and keeps the list of players taken before him on his phone.` : null,
  (p) => p.no >= 50 ? `Chose No ${p.no} because it was the only number left when he arrived in ${p.team}, and now refuses to give it up.` : null,
  (p, pick) => p.country === 'Brazil' || p.country === 'Argentina' || p.country === 'Spain' || p.country === 'the Dominican Republic'
    ? `Plays ${pick(['futsal', 'beach volleyball', 'padel'])} with his cousins in ${p.town} every summer & is, by family vote, the worst of them.` : null,
  (p) => `Keeps a notebook on every opponent he guards; he is on his ${p.yrs >= 6 ? 'fourteenth' : p.yrs >= 2 ? 'fifth' : 'second'} notebook since he came to ${p.team}.`,
  (p, _pick, int) => `Was ${int(5, 6)}-${int(2, 9)} as a high-school freshman in ${p.town} and played the whole year at point guard.`,
];

/**
 * Counted in code points, and a text of exactly 221 still passes.
 */
export const FACT_MAX_LENGTH = 221;

/**
 * One fact per player: templates in a seeded random order, each used a few times at most, so the
 * facts read as 300 different stories and not as one form filled in 300 times.
 */
export function make_facts(players: readonly FactPlayer[], rnd: Uniform, per_template = 5): string[] {
  // Needs `rnd` to stay at 0 or above and below 1: 0.5 on the 14 majors gives index 7,
  // "accounting". A value of 1 would index past the end, and the cast would hide the undefined.
  const pick: Pick = (list) => list[Math.floor(rnd() * list.length)] as (typeof list)[number];
  // Both ends are included: for `int(4, 7)` the factor is 4, so 0.5 gives 4 + 2 = 6 and 0.99 gives
  // 7.
  const int = (lo: number, hi: number): number => lo + Math.floor(rnd() * (hi - lo + 1));
  // Uses per template index, kept over all players of the call; this is what enforces
  // `per_template`.
  const used = new Map<number, number>();
  // Texts already given out. Two players from the same town could otherwise receive the same
  // sentence from a template without random parts.
  const seen = new Set<string>();
  // Players are served in order from one random stream, and the result lines up with them by
  // index. Inserting or moving a player changes the draws, and so possibly the facts, of those
  // after him.
  return players.map((p) => {
    const order = TEMPLATES.map((_, i) => i);
    // Fisher–Yates shuffle: each position from the last down swaps with one at or below it, itself
    // included. It takes one random number per step, the same count for each player however soon a
    // template fits.
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      [order[i], order[j]] = [order[j] as number, order[i] as number];
    }
    for (const t of order) {
      // Checked before the template is called, so one that is used up draws no random numbers.
      if ((used.get(t) ?? 0) >= per_template) continue;
      const text = (TEMPLATES[t] as Template)(p, pick, int);
      // The null test has to come first, as spreading null would throw. A text that is too long or
      // already taken does not count against its template, but the random numbers it drew are
      // spent, and the template is not tried again for this player.
      if (text === null || [...text].length > FACT_MAX_LENGTH || seen.has(text)) continue;
      // Counted only once the text is accepted. With the default of 5, the fifth acceptance brings
      // the count to 5 and later players skip this template.
      used.set(t, (used.get(t) ?? 0) + 1);
      seen.add(text);
      return text;
    }
    // Reached when each template is used up, does not fit, or gives a text that is too long or
    // taken. It stops the whole run, so no player is left without a fact. At 5 uses each, 300
    // players need at least 60 templates in play.
    throw new Error(`no fact fits ${p.given} ${p.family}`);
  });
}

/**
 * Multiplied by `per_template`, the upper bound on the players one call can serve; the real number
 * can be lower, since many templates fit only some players.
 */
export const TEMPLATE_COUNT = TEMPLATES.length;
