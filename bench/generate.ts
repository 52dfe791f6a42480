// Deterministic directories of any size, shaped like the directory server's answer, for the benchmarks.
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** One business as the server sends it: texts, as a PHP-backed server would give them. */
export interface BenchBusiness {
  id: string;
  titre: string;
  num: string;
  localiser: string;
  descservice: string;
  lienweb: string;
  /**
   * One record carries both coordinates in the same form, text or number, so a reader has to
   * convert before it calculates.
   */
  lat: string | number;
  lon: string | number;
  nvotant: string;
  nvote: string;
  offi: string;
}

/** A counted list: entry k under "k", the count under "nbre". */
export type BenchList = { nbre: number | string } & Record<string, BenchBusiness | number | string>;

/** The directory response with its nine keys. */
export interface BenchDirectory {
  /**
   * Holds every record; the two lists below repeat some of these same businesses in full under
   * their own numbering.
   */
  business: BenchList;
  pubbiz: BenchList;
  partenairebiz: BenchList;
  setpubbiz: string;
  version: string;
  nbrevu: string;
  nbrecontacter: string;
  totalbiz: string;
  totalpartenaire: string;
}

/** The benchmark sizes. */
export const SIZES = [1000, 20000, 100000] as const;

/** Where the phone stands during the benchmarks: central Cotonou. */
export const PHONE_POSITION = { latitude: 6.3654, longitude: 2.4183 } as const;

/** One promoted business in this many. */
const PROMOTED_EVERY = 100;

// Small, fast, seedable generator; each record draws from its own stream so a smaller directory is a
// prefix of a larger one.
function mulberry32(seed: number): () => number {
  // The state lives in this closure alone, so two generators never disturb each other. The shift
  // also turns the possibly negative seed from streamFor into an unsigned 32-bit number.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product. A plain multiplication would round
    // large products and change every generated directory.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the value unsigned before the division by 2^32, so a draw is at least 0
    // and always below 1, which pick needs to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * For one seed, different places give different starting states, because multiplying by an odd
 * constant modulo 2^32 never maps two places to the same number.
 */
function streamFor(seed: number, k: number): () => number {
  return mulberry32(Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(k + 1, 0xc2b2ae35));
}

/**
 * Takes exactly one draw: with 10 items, 0.73 gives index 7. The list must not be empty, since the
 * `!` only quiets the type checker and undefined would come back.
 */
function pick<T>(rnd: () => number, items: readonly T[]): T {
  return items[Math.floor(rnd() * items.length)]!;
}

interface Trade {
  kind: string;
  words: readonly string[];
}

/**
 * The order and length of this table and of the lists below are part of the output: adding or
 * moving an entry changes what the same seed produces.
 */
const TRADES: readonly Trade[] = [
  {
    kind: 'Restaurant',
    words: [
      'poulet braisé',
      'poisson frit',
      'pâte rouge',
      'amiwo',
      'riz au gras',
      'attiéké',
      'livraison',
      'plats du jour',
    ],
  },
  {
    kind: 'Maquis',
    words: ['grillades', 'bière fraîche', 'poulet bicyclette', 'ambiance', 'musique', 'aloko'],
  },
  {
    kind: 'Boulangerie',
    words: ['pain chaud', 'baguette', 'croissants', 'gâteaux', 'viennoiseries', 'commandes'],
  },
  {
    kind: 'Pâtisserie',
    words: ['gâteaux d’anniversaire', 'tartes', 'glaces', 'mariage', 'baptême', 'chocolat'],
  },
  {
    kind: 'Pharmacie',
    words: ['médicaments', 'garde de nuit', 'parapharmacie', 'ordonnances', 'conseils santé'],
  },
  {
    kind: 'Clinique',
    words: ['consultations', 'maternité', 'analyses', 'urgences', 'pédiatrie', 'radiologie'],
  },
  {
    kind: 'Hôtel',
    words: ['chambres climatisées', 'piscine', 'wifi', 'petit déjeuner', 'salle de conférence'],
  },
  {
    kind: 'Salon de coiffure',
    words: ['tresses', 'défrisage', 'perruques', 'coupe homme', 'manucure', 'onglerie'],
  },
  {
    kind: 'Atelier de couture',
    words: ['pagne', 'bazin', 'tenues de mariage', 'retouches', 'uniformes scolaires'],
  },
  { kind: 'Garage', words: ['mécanique', 'vidange', 'pneus', 'climatisation auto', 'tôlerie', 'diagnostic'] },
  { kind: 'Quincaillerie', words: ['ciment', 'fer à béton', 'peinture', 'plomberie', 'outillage', 'tôles'] },
  {
    kind: 'Cybercafé',
    words: ['internet', 'impression', 'photocopie', 'scan', 'saisie', 'transfert d’argent'],
  },
  { kind: 'Pressing', words: ['nettoyage à sec', 'repassage', 'blanchisserie', 'livraison à domicile'] },
  {
    kind: 'Supermarché',
    words: ['alimentation', 'produits frais', 'boissons', 'produits ménagers', 'promotions'],
  },
  { kind: 'Boutique', words: ['vêtements', 'chaussures', 'sacs', 'accessoires', 'prêt-à-porter', 'parfums'] },
  { kind: 'Librairie', words: ['fournitures scolaires', 'livres', 'papeterie', 'manuels', 'cartables'] },
  { kind: 'Auto-école', words: ['permis de conduire', 'code de la route', 'leçons de conduite', 'moto'] },
  {
    kind: 'Agence immobilière',
    words: ['location', 'vente de parcelles', 'appartements meublés', 'gérance'],
  },
  { kind: 'Imprimerie', words: ['cartes de visite', 'banderoles', 'faire-part', 'flyers', 'sérigraphie'] },
  { kind: 'Menuiserie', words: ['meubles', 'portes', 'lits', 'armoires', 'bois massif', 'sur mesure'] },
  { kind: 'Électricien', words: ['installation électrique', 'dépannage', 'groupes électrogènes', 'solaire'] },
  { kind: 'Téléphonie', words: ['réparation téléphone', 'accessoires', 'recharge', 'écrans', 'smartphones'] },
  { kind: 'Bar', words: ['cocktails', 'bière', 'football à la télé', 'terrasse', 'soirées'] },
  { kind: 'École', words: ['maternelle', 'primaire', 'cours du soir', 'soutien scolaire', 'inscriptions'] },
];

const NAMES = [
  'Chez Maman Rose',
  'Le Bon Goût',
  'La Grâce Divine',
  'Saint Michel',
  'Les Cocotiers',
  'Étoile du Bénin',
  'Espoir',
  'Dieu Merci',
  'La Providence',
  'Le Palmier',
  'Bon Samaritain',
  'Les Délices',
  'Sainte Rita',
  'La Référence',
  'Excellence',
  'Le Baobab',
  'Mon Plaisir',
  'La Lagune',
  'Béthel',
  'Le Phénix',
  'Victoire',
  'La Paix',
  'Papa Jules',
  'Tata Adjoa',
  'Chez Fifamè',
  'Le Carrefour',
  'Océan',
  'La Main de Dieu',
  'Les Amis',
  'Akwaba',
];

const QUARTERS = [
  'Akpakpa',
  'Cadjèhoun',
  'Fidjrossè',
  'Gbégamey',
  'Ganhi',
  'Jéricho',
  'Zogbo',
  'Agla',
  'Godomey',
  'Haie Vive',
  'Dantokpa',
  'Sainte Rita',
  'Vêdoko',
  'Houéyiho',
  'Kouhounou',
  'Menontin',
  'Missèbo',
  'Sikècodji',
  'Zongo',
  'Placodji',
  'Cocotomey',
  'Calavi',
  'Aïbatin',
  'Gbèdjromèdé',
];

const LANDMARKS = [
  'face pharmacie',
  'à côté de la station',
  'derrière le marché',
  'près de l’église',
  'en face de l’école',
  'carrefour',
  'non loin du rond-point',
  'après le pont',
];

/**
 * A worded suffix brings its own leading space, because the title joins it straight to the name.
 */
const SUFFIXES = ['', '', '', ' Plus', ' Express', ' & Fils', ' 2000', ' Prestige', ' du Coin', ' Service'];

/** The business at place k of a directory built with `seed`. */
export function businessAt(seed: number, k: number): BenchBusiness {
  // Everything below draws from this one stream in a fixed order. An added, removed or moved draw
  // shifts all the later values of the record, but leaves other records' streams alone.
  const rnd = streamFor(seed, k);
  const trade = pick(rnd, TRADES);
  const name = pick(rnd, NAMES);
  const quarter = pick(rnd, QUARTERS);
  const titre = `${trade.kind} ${name}${pick(rnd, SUFFIXES)}${rnd() < 0.3 ? ` ${quarter}` : ''}`;
  // Gives 3 to 6 draws, not 3 to 6 words: a repeated word is dropped without a new draw, so a
  // description may be shorter, though it has at least one word.
  const wordCount = 3 + Math.floor(rnd() * 4);
  const words: string[] = [];
  for (let w = 0; w < wordCount; w++) {
    const word = pick(rnd, trade.words);
    if (!words.includes(word)) words.push(word);
  }
  const descservice = `${words.join(', ')}${rnd() < 0.4 ? `. Ouvert 7j/7 à ${quarter}` : ''}`;
  const localiser = `${quarter}, ${pick(rnd, LANDMARKS)} ${pick(rnd, NAMES)}, rue ${100 + Math.floor(rnd() * 9900)}`;
  // Around Cotonou and its outskirts (Calavi to Sèmè), densest in the centre.
  const spread = rnd() < 0.7 ? 0.04 : 0.12;
  // The wide spread gives latitudes from 6.31 to 6.43 and longitudes from 2.28 to 2.52; the narrow
  // one gives 6.35 to 6.39 and 2.36 to 2.44. Longitude gets twice the range.
  const lat = 6.37 + (rnd() - 0.5) * spread;
  const lon = 2.4 + (rnd() - 0.5) * spread * 2;
  // NFD splits an accented letter into its base and a mark, and the mark is then removed, so
  // "Pâtisserie-Étoile du Bénin" becomes "patisserie-etoile-du-benin". Without that step the
  // accented letters would turn into hyphens.
  const slug = `${trade.kind}-${name}`
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  const nvotant = rnd() < 0.4 ? 0 : Math.floor(rnd() * 250);
  // Keeps nvote between nvotant and just under five times nvotant: 100 with a draw of 0.5 gives
  // 300, a ratio of 3. The zero case avoids a ratio without voters and takes no draw.
  const nvote = nvotant === 0 ? 0 : nvotant + Math.floor(rnd() * 4 * nvotant);
  const withText = rnd() < 0.5;
  // Properties are evaluated as written and several of them draw, so reordering them changes the
  // data. Each place owns a block of seven ids (1000 to 1006, then 1007 to 1013), which keeps ids
  // unique and rising.
  return {
    id: String(1000 + k * 7 + Math.floor(rnd() * 7)),
    titre,
    num: `01${pick(rnd, ['90', '91', '94', '95', '96', '97', '61', '66', '67'])}${String(Math.floor(rnd() * 1e6)).padStart(6, '0')}`,
    localiser,
    descservice,
    lienweb: rnd() < 0.2 ? `www.${slug}.bj` : '',
    // Half the positions come as decimal text and half as numbers, as the protocol allows both.
    lat: withText ? lat.toFixed(6) : Number(lat.toFixed(6)),
    lon: withText ? lon.toFixed(6) : Number(lon.toFixed(6)),
    nvotant: String(nvotant),
    nvote: String(nvote),
    offi: rnd() < 0.1 ? '1' : '0',
  };
}

function countedList(items: BenchBusiness[]): BenchList {
  // JavaScript orders integer-like keys first, so "nbre" comes after the entries in the JSON text
  // although it is set first here.
  const list: BenchList = { nbre: String(items.length) };
  items.forEach((item, k) => {
    list[String(k)] = item;
  });
  return list;
}

/** A directory response of `count` businesses, the same for the same count and seed. */
export function generateDirectory(count: number, seed = 20240601): BenchDirectory {
  const all: BenchBusiness[] = [];
  for (let k = 0; k < count; k++) all.push(businessAt(seed, k));
  // Selects places 7, 107, 207 and so on: 10 of 1000 businesses, and none when there are 7 or
  // fewer. The records are shared with the full list, not copied.
  const promoted = all.filter((_, k) => k % PROMOTED_EVERY === 7);
  const partners = all.slice(0, 4);
  return {
    business: countedList(all),
    pubbiz: countedList(promoted),
    partenairebiz: countedList(partners),
    setpubbiz: '0',
    version: '1.1.2',
    nbrevu: String(count * 31),
    nbrecontacter: String(count * 4),
    totalbiz: String(count),
    totalpartenaire: '4',
  };
}

/** The directory's records in the server's order, for stores that take a list of businesses. */
export function businessesOf(directory: BenchDirectory): BenchBusiness[] {
  const out: BenchBusiness[] = [];
  // The count may be text or a number, and Number accepts both. Walking by index keeps the order
  // and leaves "nbre" out of the result.
  const count = Number(directory.business.nbre);
  for (let k = 0; k < count; k++) out.push(directory.business[String(k)] as BenchBusiness);
  return out;
}

/** The directory response as the JSON text the server sends. */
export function directoryJson(count: number, seed?: number): string {
  // An omitted seed arrives as undefined, which makes generateDirectory use its own default.
  return JSON.stringify(generateDirectory(count, seed));
}

// `tsx bench/generate.ts 20000 [file]` writes one directory, for trying the app by hand.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const count = Number(process.argv[2] ?? 1000);
  const text = directoryJson(count);
  // Standard output receives the JSON alone, without a closing newline, so it can be piped
  // onwards.
  if (process.argv[3]) writeFileSync(process.argv[3], text);
  else process.stdout.write(text);
}
