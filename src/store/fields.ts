// The catalogue's record form: column order of the `guess` table, which is also the order the
// install binds values in and the key order of data/season.json.
export const GUESS_COLUMNS = [
  'id', 'Team', 'No', 'Born', 'Draft', 'Pos', 'Hgt', 'Wgt', 'Yrs', 'College', 'Salary',
  'Firstname', 'Surname', 'player_name', 'Rank_MPG', 'G', 'GS',
  'Rank_FG', 'Rank_FGA', 'Rank_FGPER', 'Rank_TP', 'Rank_TPA', 'Rank_TPPER', 'Rank_FT', 'Rank_FTA',
  'Rank_FTPER', 'Rank_ORB', 'Rank_DRB', 'Rank_TRB', 'Rank_AST', 'Rank_STL', 'Rank_BLK', 'Rank_TOV',
  'Rank_PF', 'Rank_PTS', 'Dunks', 'Rank_Dunks', 'Avg_MP', 'FG', 'FGA', 'TP', 'TPA', 'FT', 'FTA',
  'Avg_TRB', 'Avg_AST', 'Avg_STL', 'Avg_BLK', 'Avg_TOV', 'Avg_PTS', 'FGPER', 'TPPER', 'FTPER',
  'Fact', 'Allstar',
] as const;

export type GuessColumn = (typeof GUESS_COLUMNS)[number];

/** One catalogue record as shipped: every value a text (Allstar only on record 1). */
export type SeasonRecord = { [K in GuessColumn]: K extends 'Allstar' ? string | undefined : string };

/** A record as read back from the store: INT columns come back as numbers. */
export type PlayerRecord = Record<string, string | number | null>;

/** The 30 teams, in id order: team i holds ids 10·i+1 … 10·i+10. */
export const TEAMS = [
  'Atlanta', 'Boston', 'Brooklyn', 'Charlotte', 'Chicago', 'Cleveland', 'Dallas', 'Denver',
  'Detroit', 'Golden State', 'Houston', 'Indiana', 'LA Clippers', 'LA Lakers', 'Memphis', 'Miami',
  'Milwaukee', 'Minnesota', 'New Orleans', 'New York', 'Oklahoma', 'Orlando', 'Philadelphia',
  'Phoenix', 'Portland', 'Sacramento', 'San Antonio', 'Toronto', 'Utah', 'Washington',
] as const;

export const PLAYERS_PER_TEAM = 10;
export const PLAYERS_TOTAL = TEAMS.length * PLAYERS_PER_TEAM;

/** `G` of record 1 of the shipped catalogue: an installed catalogue with another value is replaced. */
export const CATALOGUE_MARKER = 58;

/** Team colours by team key; a key without a colour leaves a card in BASE_CARD_COLOUR. */
export const TEAM_COLOURS: Record<string, string> = {
  atlanta: '#E2363D', boston: '#06864C', brooklyn: '#FFFFFF', charlotte: '#DF5106',
  chicago: '#CC1244', cleveland: '#B71F38', dallas: '#006BB7', denver: '#FDB827',
  detroit: '#ED164B', 'golden-state': '#FFCD25', houston: '#D31145', indiana: '#00265D',
  'la-clippers': '#006BB7', 'la-lakers': '#652D86', memphis: '#23375B', miami: '#98012E',
  milwaukee: '#003614', minnesota: '#004418', 'new-orleans': '#048EC4', 'new-york': '#F4822C',
  oklahoma: '#002D62', orlando: '#0476BC', philadelphia: '#D0103A', phoenix: '#3E2680',
  portland: '#E2383F', sacramento: '#393996', 'san-antonio': '#061922', toronto: '#CD1041',
  utah: '#042244', washington: '#E41634',
};
export const BASE_CARD_COLOUR = '#004418';

/** Folder name of a team's photos and key of its colour: whitespace as "-", lower case. */
export function team_key(team: string): string {
  return team.replace(/\s/g, '-').toLowerCase();
}

/** Id of a team's block in the checklist: every blank as "_". */
export function team_block_id(team: string): string {
  return team.replace(/ /g, '_');
}

export function photo_path(team: string, no: string | number): string {
  return `images/players/${team_key(team)}/${no}.jpg`;
}
