// Word pools of the invented season. Family names were picked to be ordinary but not those of
// well-known players, so no combination names a real star; given and family names are drawn from
// the same origin, so a name reads like one a family would give.

export type Origin = {
  /**
   * Short lower-case identifier, different for each entry of ORIGINS. It can't be worked out from
   * country by lower-casing: the entry for 'the Dominican Republic' has the key 'dominican'. The
   * type is a plain string, so the compiler catches neither a repeated key nor a misspelt one.
   */
  key: string;
  /**
   * Written as it reads in the middle of a sentence, which is why one entry is 'the Dominican
   * Republic' with a small article. Text that opens with this value has to capitalise it first.
   * The United States has no entry in ORIGINS; its names and home towns stand in the separate US_
   * lists, which carry no key, languages or weight.
   */
  country: string;
  /** Languages a player from here speaks besides English. */
  languages: string[];
  /**
   * Given names in plain ASCII letters, without the accents that some cities keep. A name may
   * belong to several pools: 'Lukas' is both Lithuanian and German, and 'Rafael' is both Brazilian
   * and in US_GIVEN, so a given name alone doesn't tell the origin. Enter names without outer
   * spaces, because build_records copies Given untrimmed into player_name and puts its own single
   * space before it in Surname.
   */
  given: string[];
  /**
   * Any family name here can meet any given name of the same entry, so the number of full names is
   * the product of the two lengths: 10 × 10 = 100 for Serbia, but 5 × 5 = 25 for Cameroon. A new
   * family name therefore has to be checked against every given name beside it, ten times for
   * Serbia, to keep the rule that no pair names a real star. In a catalogue record the family name
   * ends up in Firstname, not in Surname.
   */
  family: string[];
  /**
   * City names alone, without the country, unlike US_CITIES, whose entries already carry their
   * state. Text that needs the place in full has to add country itself, as in 'Pau' and 'France'.
   * Several keep their accents ('Málaga', 'Köln', 'Šibenik'), so they must be written and read
   * back in the same encoding, and a comparison with an unaccented spelling fails.
   */
  cities: string[];
  /** Relative share among the league's international players. */
  weight: number;
};

/**
 * One hundred given names, a flat list without weights, so an even draw gives each a chance of 1
 * in 100; repeating a name would double its chance. Some hold an apostrophe ("De'Marco", "Ja'Von")
 * and are quoted with double quotes here for that reason, so code that puts a name into quoted
 * text or markup must expect one. The list isn't disjoint from US_FAMILY: 'Kendrick' stands in
 * both.
 */
export const US_GIVEN = [
  'Darnell', 'Marquise', 'Tavon', 'Jalen', 'Deshawn', 'Andre', 'Terrence', 'Malik', 'Corey', 'Brandon',
  'Isaiah', 'Cedric', 'Quentin', 'Rashad', 'Trey', 'Devonte', 'Lamont', 'Xavier', 'Kendrick', 'Jamal',
  'Dorian', 'Maurice', 'Tyrell', 'Elijah', 'Garrett', 'Caleb', 'Connor', 'Dustin', 'Wesley', 'Brent',
  'Colby', 'Tanner', 'Grant', 'Derrick', 'Reggie', 'Myles', 'Jerome', 'Darius', 'Omari', 'Khalil',
  'Cameron', 'Tyson', 'Bryce', 'Nolan', 'Trevon', 'Keon', 'Damon', 'Alonzo', 'Curtis', 'Roderick',
  'Vernon', 'Shane', 'Austin', 'Travis', 'Javon', 'Dante', 'Ellis', 'Langston', 'Jaylen', 'Marcus',
  "De'Marco", "Ja'Von", 'Quincy', 'Desmond', 'Harold', 'Luis', 'Mateo', 'Rafael', 'Adrian', 'Victor',
  'Julian', 'Nathaniel', 'Everett', 'Cornelius', 'Terrell', 'Rodney', 'Samuel', 'Tobias', 'Zachary', 'Ian',
  'Demetrius', 'Percy', 'Kelvin', 'Rico', 'Antwan', 'Byron', 'Cordell', 'Errol', 'Gideon', 'Hollis',
  'Jarvis', 'Kirby', 'Lorenzo', 'Montel', 'Otis', 'Preston', 'Russell', 'Sterling', 'Wendell', 'Ezra',
];

/**
 * With 184 entries against the 100 of US_GIVEN there are 18,400 possible full names, far more than
 * any single origin offers. Each family name added brings 100 new pairs, and all of them have to
 * stay clear of well-known players. Four entries are double names with a hyphen, such as
 * 'Bynum-Hale', and "O'Dell" has an apostrophe, so a check that accepts letters only would refuse
 * them. No entry contains a space, which leaves the single space in player_name as the border
 * between given and family name.
 */
export const US_FAMILY = [
  'Ashworth', 'Birchfield', 'Blackwell', 'Bramlett', 'Carrington', 'Chatman', 'Colquitt', 'Crenshaw',
  'Eldridge', 'Fairley', 'Fennell', 'Goodloe', 'Haskins', 'Holloway', 'Kirkland', 'Ledbetter',
  'Lockhart', 'Mabry', 'Merriweather', 'Mosby', 'Nettles', 'Pettaway', 'Prescott', 'Ransom',
  'Redmond', 'Rutledge', 'Satterfield', 'Shelby', 'Spurlock', 'Stallworth', 'Tillman', 'Truitt',
  'Underwood', 'Whitlock', 'Winfield', 'Woodard', 'Yancey', 'Beckwith', 'Easley', 'Fulton',
  'Gadsden', 'Hargrove', 'Jernigan', 'Kimbrough', 'Lassiter', 'McCrory', 'Northcutt', 'Overstreet',
  'Pendleton', 'Quarles', 'Rountree', 'Talbert', 'Upshaw', 'Waddell', 'Whitfield', 'Ambrose',
  'Boykin', 'Fontaine', 'Hensley', 'Kinsey', 'Moseley', 'Norwood', 'Pruitt', 'Whitaker',
  'Atwater', 'Braddock', 'Cheatham', 'Delancey', 'Eubanks', 'Fitzhugh', 'Hatcher', 'Jeffers',
  'Kearney', 'Lovett', 'McAllister', 'Nesbitt', 'Osborne', 'Poindexter', 'Rayburn', 'Sturdivant',
  'Tubbs', 'Vinson', 'Wheatley', 'Burkhalter', 'Cavanaugh', 'Dempsey', 'Farrow', 'Gillespie',
  'Hinton', 'Irby', 'Lambright', 'Peoples', 'Radcliffe', 'Wooten', 'Albright', 'Brewington',
  'Dunmore', 'Etheridge', 'Forsythe', 'Hollister', 'Keeling', 'Loftin', 'Mims', 'Ogletree',
  'Pickett', 'Sprague', 'Thigpen', 'Whitmore', 'Breland', 'Cobbs', 'Denson', 'Eppinger',
  "O'Dell", 'Villanueva-Reyes', 'Castellano', 'Delgadillo', 'Sandoval', 'Okwuosa', 'Abernathy', 'Bostwick',
  'Calloway', 'Dowdell', 'Emory', 'Fairweather', 'Garrity', 'Harkness', 'Ingersoll', 'Jolliff',
  'Achterberg', 'Barksdale', 'Blanchard', 'Bousquet', 'Cardenas', 'Claiborne', 'Coggins', 'Dabney',
  'Dorsett', 'Espinoza', 'Faircloth', 'Gaskins', 'Goforth', 'Hairfield', 'Huckaby', 'Isbell',
  'Kilgore', 'Lattimore', 'Lomax', 'Mayfield', 'Medlock', 'Nakamura', 'Nunley', 'Ochoa',
  'Pemberton', 'Quintero', 'Revels', 'Rudolph', 'Sewell', 'Shackleford', 'Stubblefield', 'Tarver',
  'Toliver', 'Varnado', 'Wagstaff', 'Wimbush', 'Worrell', 'Yarbrough', 'Zamora', 'Bynum-Hale',
  'Cofield', 'Dukes', 'Fenwick', 'Gholston', 'Hairston-Lee', 'Kendrick', 'Larkins', 'McCants',
  'Oduya', 'Pinkett', 'Ravenel', 'Seabrook', 'Toomer', 'Vanterpool', 'Whitsett', 'Bagley-Moore',
];

/**
 * Each entry is 'City, State' with the state in full and exactly one comma, so splitting at ', '
 * gives both parts. The comma also means that a CSV field holding an entry must be quoted. 'the
 * Bronx, New York' has a small article because it is meant for the middle of a sentence. An even
 * draw favours states listed more often: Texas has five cities here and Alaska one, so Texas would
 * come up five times as often.
 */
export const US_CITIES = [
  'Baton Rouge, Louisiana', 'Flint, Michigan', 'Gary, Indiana', 'Compton, California', 'Camden, New Jersey',
  'Durham, North Carolina', 'Birmingham, Alabama', 'Jackson, Mississippi', 'Memphis, Tennessee',
  'Toledo, Ohio', 'Dayton, Ohio', 'Rochester, New York', 'Bridgeport, Connecticut', 'Richmond, Virginia',
  'Savannah, Georgia', 'Macon, Georgia', 'Tulsa, Oklahoma', 'Wichita, Kansas', 'Omaha, Nebraska',
  'Fresno, California', 'Oakland, California', 'Tacoma, Washington', 'Spokane, Washington',
  'Boise, Idaho', 'Albuquerque, New Mexico', 'El Paso, Texas', 'San Antonio, Texas', 'Beaumont, Texas',
  'Shreveport, Louisiana', 'Little Rock, Arkansas', 'Louisville, Kentucky', 'Lexington, Kentucky',
  'Peoria, Illinois', 'Rockford, Illinois', 'Milwaukee, Wisconsin', 'Racine, Wisconsin',
  'Minneapolis, Minnesota', 'Des Moines, Iowa', 'Kansas City, Missouri', 'St. Louis, Missouri',
  'Pittsburgh, Pennsylvania', 'Harrisburg, Pennsylvania', 'Baltimore, Maryland', 'Newark, New Jersey',
  'Queens, New York', 'the Bronx, New York', 'Brooklyn, New York', 'Hartford, Connecticut',
  'Providence, Rhode Island', 'Charleston, South Carolina', 'Greenville, South Carolina',
  'Norfolk, Virginia', 'Raleigh, North Carolina', 'Winston-Salem, North Carolina', 'Tallahassee, Florida',
  'Jacksonville, Florida', 'Orlando, Florida', 'Chattanooga, Tennessee', 'Knoxville, Tennessee',
  'Mobile, Alabama', 'Gainesville, Florida', 'Akron, Ohio', 'Youngstown, Ohio', 'Fort Wayne, Indiana',
  'Lansing, Michigan', 'Saginaw, Michigan', 'Sacramento, California', 'Long Beach, California',
  'Las Vegas, Nevada', 'Phoenix, Arizona', 'Tucson, Arizona', 'Denver, Colorado', 'Salt Lake City, Utah',
  'Portland, Oregon', 'Anchorage, Alaska', 'Honolulu, Hawaii', 'Houston, Texas', 'Dallas, Texas',
];

/**
 * Weights are relative and need not add up to a fixed number. They now total 56, so Serbia's 5 is
 * a share of 5/56, about 8.9 percent; a new entry of weight 4 would make that 5/60, about 8.3
 * percent, and lower every other share too. The five origins of weight 2 have only 25 full names
 * each, so raising a weight without lengthening its lists makes repeated names likelier. Australia
 * has an empty languages list, so code that names a second language must cope with having none.
 */
export const ORIGINS: Origin[] = [
  {
    key: 'serbia', country: 'Serbia', languages: ['Serbian'], weight: 5,
    given: ['Milan', 'Dusan', 'Stefan', 'Marko', 'Lazar', 'Ognjen', 'Nemanja', 'Vuk', 'Filip', 'Uros'],
    family: ['Stankovic', 'Radulovic', 'Milosavljevic', 'Tomasevic', 'Jaksic', 'Vasiljevic', 'Ristic', 'Zivanovic', 'Grbic', 'Lazic'],
    cities: ['Belgrade', 'Novi Sad', 'Nis', 'Kragujevac'],
  },
  {
    key: 'lithuania', country: 'Lithuania', languages: ['Lithuanian', 'Russian'], weight: 3,
    given: ['Mindaugas', 'Tomas', 'Vytautas', 'Lukas', 'Paulius', 'Mantas', 'Rokas'],
    family: ['Kavaliauskas', 'Petrauskas', 'Zukauskas', 'Butkus', 'Navickas', 'Stankevicius', 'Urbonas'],
    cities: ['Kaunas', 'Vilnius', 'Klaipeda', 'Siauliai'],
  },
  {
    key: 'spain', country: 'Spain', languages: ['Spanish', 'Catalan'], weight: 4,
    given: ['Alvaro', 'Javier', 'Pablo', 'Iker', 'Marc', 'Sergi', 'Ruben'],
    family: ['Llorente', 'Ibarra', 'Castellanos', 'Echeverria', 'Montoya', 'Sanz', 'Urquiza', 'Aranda'],
    cities: ['Badalona', 'Málaga', 'Vitoria', 'Zaragoza', 'Valencia'],
  },
  {
    key: 'france', country: 'France', languages: ['French'], weight: 5,
    given: ['Mathieu', 'Thibault', 'Yannick', 'Romain', 'Florent', 'Mickael', 'Guillaume', 'Jordan'],
    family: ['Lefebvre', 'Moreau', 'Girard', 'Marchand', 'Dupuis', 'Chevalier', 'Fabre', 'Lemaire'],
    cities: ['Lyon', 'Lille', 'Nanterre', 'Le Mans', 'Pau'],
  },
  {
    key: 'germany', country: 'Germany', languages: ['German'], weight: 3,
    given: ['Jonas', 'Tobias', 'Maximilian', 'Niklas', 'Florian', 'Lukas'],
    family: ['Hoffmann', 'Brandt', 'Kessler', 'Vogel', 'Lindner', 'Ostermann'],
    cities: ['Bamberg', 'Köln', 'Ulm', 'Oldenburg'],
  },
  {
    key: 'turkey', country: 'Turkey', languages: ['Turkish'], weight: 3,
    given: ['Emre', 'Burak', 'Cenk', 'Ozan', 'Kerem', 'Baris'],
    family: ['Yilmaz', 'Aksoy', 'Demirci', 'Kaya', 'Ozdemir', 'Celik'],
    cities: ['Istanbul', 'Izmir', 'Ankara', 'Bursa'],
  },
  {
    key: 'greece', country: 'Greece', languages: ['Greek'], weight: 3,
    given: ['Nikos', 'Giorgos', 'Kostas', 'Dimitris', 'Yannis', 'Stavros'],
    family: ['Papadakis', 'Alexiou', 'Karras', 'Stavropoulos', 'Manolakis', 'Vlachos'],
    cities: ['Athens', 'Thessaloniki', 'Patras', 'Piraeus'],
  },
  {
    key: 'italy', country: 'Italy', languages: ['Italian'], weight: 3,
    given: ['Luca', 'Matteo', 'Andrea', 'Davide', 'Simone', 'Riccardo'],
    family: ['Bertolini', 'Ferrante', 'Colombo', 'Rinaldi', 'Santoro', 'Marchetti'],
    cities: ['Bologna', 'Milan', 'Treviso', 'Siena', 'Varese'],
  },
  {
    key: 'nigeria', country: 'Nigeria', languages: ['Yoruba', 'Igbo'], weight: 4,
    given: ['Chinedu', 'Obinna', 'Tunde', 'Ikenna', 'Oluwaseun', 'Chukwuemeka', 'Femi'],
    family: ['Okonjo', 'Nwachukwu', 'Eze', 'Adeyemi', 'Ogunleye', 'Okeke', 'Balogun', 'Anyanwu'],
    cities: ['Lagos', 'Ibadan', 'Enugu', 'Port Harcourt', 'Abuja'],
  },
  {
    key: 'senegal', country: 'Senegal', languages: ['French', 'Wolof'], weight: 3,
    given: ['Mamadou', 'Cheikh', 'Ousmane', 'Abdoulaye', 'Ibrahima', 'Moustapha'],
    family: ['Sow', 'Faye', 'Ndour', 'Gueye', 'Seck', 'Thiam'],
    cities: ['Dakar', 'Thiès', 'Saint-Louis', 'Kaolack'],
  },
  {
    key: 'cameroon', country: 'Cameroon', languages: ['French'], weight: 2,
    given: ['Serge', 'Landry', 'Christian', 'Herve', 'Arnaud'],
    family: ['Nkoulou', 'Ebanga', 'Tchami', 'Mbarga', 'Essomba'],
    cities: ['Yaoundé', 'Douala', 'Bafoussam'],
  },
  {
    key: 'brazil', country: 'Brazil', languages: ['Portuguese'], weight: 3,
    given: ['Thiago', 'Vinicius', 'Lucas', 'Rafael', 'Gustavo', 'Bruno'],
    family: ['Carvalho', 'Moreira', 'Teixeira', 'Azevedo', 'Pacheco', 'Albuquerque'],
    cities: ['São Paulo', 'Franca', 'Brasília', 'Rio de Janeiro', 'Bauru'],
  },
  {
    key: 'argentina', country: 'Argentina', languages: ['Spanish', 'Italian'], weight: 2,
    given: ['Facundo', 'Nicolas', 'Federico', 'Leandro', 'Matias'],
    family: ['Pereyra', 'Ledesma', 'Quiroga', 'Villalba', 'Sosa'],
    cities: ['Bahía Blanca', 'Córdoba', 'Mar del Plata', 'Rosario'],
  },
  {
    key: 'australia', country: 'Australia', languages: [], weight: 3,
    given: ['Lachlan', 'Mitchell', 'Brodie', 'Callum', 'Hamish', 'Jarrod'],
    family: ['Hennessy', 'Whitbread', 'McKinlay', 'Strathearn', 'Cropley', 'Dunstan'],
    cities: ['Melbourne', 'Perth', 'Adelaide', 'Brisbane', 'Canberra'],
  },
  {
    key: 'canada', country: 'Canada', languages: ['French'], weight: 4,
    given: ['Kyle', 'Nate', 'Olivier', 'Jamaal', 'Dwayne', 'Rowan'],
    family: ['Beaulieu', 'MacLeod', 'Tremblay', 'Gagnon', 'Boateng', 'Fraser'],
    cities: ['Toronto', 'Montréal', 'Vancouver', 'Mississauga', 'Winnipeg'],
  },
  {
    key: 'croatia', country: 'Croatia', languages: ['Croatian', 'Italian'], weight: 2,
    given: ['Ante', 'Matej', 'Ivan', 'Tomislav', 'Josip'],
    family: ['Vukovic', 'Horvat', 'Babic', 'Knezevic', 'Matijevic'],
    cities: ['Zagreb', 'Split', 'Zadar', 'Šibenik'],
  },
  {
    key: 'russia', country: 'Russia', languages: ['Russian'], weight: 2,
    given: ['Dmitri', 'Sergei', 'Andrei', 'Alexei', 'Timofey'],
    family: ['Volkov', 'Sokolov', 'Morozov', 'Lebedev', 'Zaitsev'],
    cities: ['Moscow', 'St. Petersburg', 'Kazan', 'Perm'],
  },
  {
    key: 'dominican', country: 'the Dominican Republic', languages: ['Spanish'], weight: 2,
    given: ['Angel', 'Francisco', 'Eduardo', 'Ramon', 'Wilfredo'],
    family: ['Rosario', 'Almonte', 'Figueroa', 'Peralta', 'Encarnacion'],
    cities: ['Santo Domingo', 'Santiago', 'La Romana', 'San Pedro de Macorís'],
  },
];

/** Colleges by weight: the big programmes send more players to the league. */
export const COLLEGES: [string, number][] = [
  ['Kentucky', 8], ['North Carolina', 7], ['Duke', 7], ['Kansas', 6], ['UCLA', 6], ['Connecticut', 5],
  ['Syracuse', 4], ['Georgetown', 4], ['Memphis', 3], ['Texas', 5], ['Florida', 5], ['Arizona', 5],
  ['Michigan State', 4], ['Ohio State', 4], ['Villanova', 3], ['Louisville', 3], ['Wake Forest', 3],
  ['Gonzaga', 3], ['Marquette', 3], ['Xavier', 2], ['Butler', 2], ['Creighton', 2], ['Baylor', 3],
  ['Washington', 3], ['Oregon', 2], ['Stanford', 2], ['California', 2], ['USC', 2], ['Pittsburgh', 2],
  ['Georgia Tech', 3], ['Maryland', 2], ['Virginia', 2], ['Indiana', 3], ['Purdue', 2], ['Illinois', 2],
  ['Iowa State', 2], ['Oklahoma State', 2], ['LSU', 3], ['Alabama', 2], ['Tennessee', 2], ['Arkansas', 2],
  ['Missouri', 2], ['Cincinnati', 2], ['Temple', 1], ["Saint Mary's", 2], ['Wichita State', 1],
  ['Murray State', 1], ['Davidson', 1], ['Vanderbilt', 2], ['Notre Dame', 2], ['Boston College', 1],
  ['Seton Hall', 1], ["St. John's", 2], ['Providence', 1], ['Texas A&M', 2], ['VCU', 1], ['UNLV', 2],
  ['Fresno State', 1], ['San Diego State', 1], ['New Mexico', 1], ['BYU', 1], ['Utah State', 1],
  ['Weber State', 1], ['Lehigh', 1], ['Belmont', 1], ['Morehead State', 1], ['Santa Clara', 1],
  ['Colorado', 1], ['Nebraska', 1], ['Kansas State', 2], ['Mississippi State', 1], ['Auburn', 1],
  ['Clemson', 1], ['Florida State', 2], ['NC State', 2], ['Rutgers', 1], ['DePaul', 1],
  ['Long Beach State', 1], ['Old Dominion', 1], ['George Mason', 1], ['Dayton', 1], ['Richmond', 1],
  ['Tulsa', 1], ['Houston', 1], ['Oklahoma', 2], ['Michigan', 3], ['Wisconsin', 2], ['Minnesota', 1],
];

/**
 * Unweighted, unlike COLLEGES, whose entries pair a name with a number. The entries carry no
 * quotation marks of their own, and some consist of two words. Where an article belongs to the
 * nickname it is capitalised, as in 'The Mayor', so text must not put another one before it.
 */
export const NICKNAMES = [
  'Bishop', 'Slim', 'Professor', 'Ice Tray', 'Bulldozer', 'Sunday', 'Velvet', 'Metronome', 'Lighthouse',
  'Uncle', 'Choir Boy', 'Toaster', 'Stapler', 'The Mayor', 'Sandman', 'Biscuit', 'Radar', 'Junior',
  'Deacon', 'Crumbs', 'Pogo', 'Hammerhead', 'The Librarian', 'Turbo', 'Smooth Jazz', 'Moose', 'Pickles',
  'Goose', 'The Accountant', 'Flash Card', 'Boomerang', 'Meatball', 'Yardstick', 'The Dentist', 'Lefty',
  'Big Sky', 'Tugboat', 'Chopsticks', 'Ladder', 'Tumbleweed', 'Cornbread', 'Spaghetti', 'Ghost',
  'The Butler', 'Pilot', 'Chef', 'Doc', 'Sheriff', 'Gumbo', 'Waffles', 'Teacup', 'Mailbox', 'Domino',
];
