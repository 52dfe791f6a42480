// The demo directory: about 300 businesses around Cotonou, Porto-Novo and Abomey-Calavi, and four
// partners with pictures, all drawn from a fixed-seed generator so that every new store gets the same.
import type { BusinessInput } from '../protocol/business-input';
import { localDayAfter } from '../protocol/dates';
import type { BusinessExtras, DirectoryStore, PartnerInput } from '../store/store';
import type { Palette } from './jpeg';
import { drawPartnerPicture } from './jpeg';
import type { Kind } from './seed-data';
import { kinds, landmarks, mobilePrefixes, towns } from './seed-data';

/** One demo business: its form fields and what the directory's owner sets. */
export interface DemoBusiness {
  input: BusinessInput;
  extras: BusinessExtras;
}

/**
 * Number of slots that the promotable businesses are divided into; each slot promotes one of them.
 */
const promotedCount = 8;
const sharedOwners = 12;

/** Puts the demo directory into the store, in one transaction. */
export async function seedDemoDirectory(store: DirectoryStore, today: Date): Promise<void> {
  const { businesses, partners } = demoDirectory(today);
  await store.loadDirectory({ businesses, partners, settings: [] });
}

/** The demo directory; events are dated from `today`, everything else is fixed. */
export function demoDirectory(today: Date): { businesses: DemoBusiness[]; partners: PartnerInput[] } {
  // Every draw below comes from this one sequence, so adding, removing or reordering a single draw
  // changes all the demo data after it.
  const random = mulberry32(0x2e1ca70);
  const usedNames = new Set<string>();
  const usedNumbers = new Set<string>();
  const owners: string[] = [];
  // Draws again until the number is new to this directory. The last part is padded to six digits:
  // a draw of 0.000042 gives 000042.
  const newNumber = () => {
    for (;;) {
      const num = `229${pick(random, mobilePrefixes)}${String(Math.floor(random() * 1e6)).padStart(6, '0')}`;
      if (!usedNumbers.has(num)) {
        usedNumbers.add(num);
        return num;
      }
    }
  };
  // These numbers are drawn first and recorded as used, so newNumber can't hand one of them to
  // another business later.
  for (let i = 0; i < sharedOwners; i++) owners.push(newNumber());

  const businesses: DemoBusiness[] = [];
  const promotable: number[] = [];
  for (const town of towns) {
    for (let i = 0; i < town.count; i++) {
      const kind = weighted(random, kinds);
      // The length before the push is the index that this business is about to get.
      if (kind.promotable) promotable.push(businesses.length);
      const quarter = pick(random, town.quarters);
      const titre = uniqueName(random, kind, quarter.name, usedNames);
      // A few owners hold several businesses, so that the owner lookup finds more than one.
      const num = random() < 0.08 ? pick(random, owners) : newNumber();
      const website = random() < (kind.categorie === 'public' ? 0.1 : 0.22);
      const votes = random() < 0.55 ? Math.floor(random() * 80) + 1 : 0;
      let stars = 0;
      // The two draws add up to less than 6 and the floor is capped at 4, so a vote is worth 1 to
      // 5 stars, high ones more often than low. Draws giving 1.4 and 2.1 make 3.5, hence 4 stars.
      // Without votes the sum stays 0.
      for (let v = 0; v < votes; v++) stars += 1 + Math.min(4, Math.floor(random() * 3 + random() * 3));
      // Only events get a removal day, 10 to 149 days after today. The position is moved at most
      // 0.006 degrees from the quarter's own, in each direction.
      businesses.push({
        input: {
          categorie: kind.categorie,
          titre,
          num,
          lienweb: website ? `www.${slug(titre)}.bj` : '',
          descservice: pickSome(random, kind.services, 4, 7).join(', '),
          localiser: `${town.name}, ${quarter.name}, ${pick(random, landmarks)}`,
          autosuprimer:
            kind.categorie === 'Evènement' ? localDayAfter(today, 10 + Math.floor(random() * 140)) : null,
          lat: round6(quarter.lat + (random() - 0.5) * 0.012),
          lon: round6(quarter.lon + (random() - 0.5) * 0.012),
        },
        extras: {
          offi: kind.categorie === 'public' || random() < 0.12,
          nvote: stars,
          nvotant: votes,
        },
      });
    }
  }
  // Promoted businesses are spread over the list, so that every town has some.
  for (let slot = 0; slot < promotedCount; slot++) {
    // Each slot draws from its own eighth of the list: with 80 promotable businesses, slot 3 and a
    // draw of 0.5 give 3.5 * 80 / 8 = 35. The draw is below 1, so the index stays inside the list,
    // which must not be empty.
    const index = promotable[Math.floor(((slot + random()) * promotable.length) / promotedCount)]!;
    businesses[index]!.extras.promoted = true;
  }
  // The partners draw their numbers last, from the same set of used numbers, so none equals a
  // business's.
  return { businesses, partners: demoPartners(newNumber) };
}

/**
 * Matched to the partners by position: a further partner needs a further palette here.
 */
const partnerPalettes: readonly Palette[] = [
  [
    [255, 170, 40],
    [220, 60, 40],
    [255, 240, 150],
    [70, 40, 60],
  ],
  [
    [90, 190, 230],
    [30, 90, 170],
    [255, 255, 220],
    [20, 50, 90],
  ],
  [
    [120, 210, 120],
    [20, 120, 80],
    [255, 230, 90],
    [30, 70, 40],
  ],
  [
    [230, 120, 200],
    [110, 40, 150],
    [255, 220, 240],
    [50, 20, 70],
  ],
];

function demoPartners(newNumber: () => string): PartnerInput[] {
  // nvote is the sum of the stars and nvotant the number of voters, as for the businesses: 173
  // over 41 is an average of about 4.2. Keep the sum between one and five times the voters.
  const partners = [
    {
      titre: 'Supermarché Bon Prix',
      descservice: 'alimentation, produits frais, boissons, électroménager, livraison à domicile',
      localiser: 'Cotonou, Ganhi, en face de la grande banque',
      lienweb: 'www.supermarchebonprix.bj',
      lat: 6.3561,
      lon: 2.4312,
      nvotant: 41,
      nvote: 173,
    },
    {
      titre: 'Clinique Espoir Santé',
      descservice: 'consultations, urgences 24h/24, laboratoire, maternité, pédiatrie, échographie',
      localiser: 'Cotonou, Gbégamey, von de la station-service',
      lienweb: '',
      lat: 6.3668,
      lon: 2.4051,
      nvotant: 27,
      nvote: 118,
    },
    {
      titre: 'Hôtel Jardin de Ouando',
      descservice: 'chambres climatisées, restaurant, piscine, salle de fêtes, wifi, parking',
      localiser: 'Porto-Novo, Ouando, près du marché',
      lienweb: 'www.jardindeouando.bj',
      lat: 6.5087,
      lon: 2.6142,
      nvotant: 12,
      nvote: 50,
    },
    {
      titre: 'Auto-École Le Bon Volant',
      descservice: 'permis B, permis A, code de la route, cours du soir, conduite accompagnée',
      localiser: 'Abomey-Calavi, Kpota, au bord du goudron',
      lienweb: '',
      lat: 6.4493,
      lon: 2.3561,
      nvotant: 0,
      nvote: 0,
    },
  ];
  // The order of the array decides the slot, the palette and the picture's seed. Seeds 1 to 4 put
  // the sun at 147, 94, 191 and 138 across the drawing's grid, so the pictures differ in more than
  // colour.
  return partners.map((partner, slot) => ({
    ...partner,
    slot,
    num: newNumber(),
    offi: true,
    picture: drawPartnerPicture(partnerPalettes[slot]!, slot + 1),
  }));
}

/**
 * Returns a name not yet in the set and records it there. Kinds named by quarter use one draw, the
 * others two.
 */
function uniqueName(random: () => number, kind: Kind, quarter: string, used: Set<string>): string {
  const prefix = pick(random, kind.prefixes);
  const base = kind.byQuarter ? `${prefix} de ${quarter}` : `${prefix} ${pick(random, kind.names)}`;
  // A name that already carries the quarter gets another word, not the quarter twice.
  const others = kind.byQuarter
    ? [`Grande ${base}`, `Nouvelle ${base}`]
    : [`${base} de ${quarter}`, `${base} ${quarter}`];
  for (const candidate of [base, ...others]) {
    if (!used.has(candidate)) {
      used.add(candidate);
      return candidate;
    }
  }
  // Once the three candidates are taken, numbers the base name from 2 up; the set is finite, so a
  // free number is found.
  for (let n = 2; ; n++) {
    const candidate = `${base} ${n}`;
    if (!used.has(candidate)) {
      used.add(candidate);
      return candidate;
    }
  }
}

/** A small, fast, seeded generator of numbers in [0, 1). */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Wraps at 32 bits. The step is odd, so the state passes through all 2^32 values before it
    // repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly, which a plain multiplication would
    // round away for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift makes the value non-negative, and dividing by 2^32 keeps it below 1,
    // which the index arithmetic of pick relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, items: readonly T[]): T {
  // An empty list would give undefined in spite of the return type.
  return items[Math.floor(random() * items.length)]!;
}

/**
 * Chooses without repeats, between least and most items, both included: for 4 and 7, a draw of 0.6
 * gives 4 + 2 = 6. A shorter list is used up entirely.
 */
function pickSome(random: () => number, items: readonly string[], least: number, most: number): string[] {
  const count = least + Math.floor(random() * (most - least + 1));
  // A copy, because splice below removes the chosen items and the caller's list must stay whole.
  const pool = [...items];
  const chosen: string[] = [];
  while (chosen.length < count && pool.length > 0)
    chosen.push(pool.splice(Math.floor(random() * pool.length), 1)[0]!);
  return chosen;
}

/**
 * Walks the weights until the drawn point is used up: with weights 5, 3 and 2, a draw of 0.6 gives
 * 6, then 1, then -2, so the second item is chosen.
 */
function weighted(random: () => number, items: readonly Kind[]): Kind {
  const total = items.reduce((sum, item) => sum + item.weight, 0);
  let point = random() * total;
  for (const item of items) {
    point -= item.weight;
    if (point < 0) return item;
  }
  // Reached only if rounding in the subtractions leaves the point at zero or just above.
  return items[items.length - 1]!;
}

/**
 * Splits accented letters into letter and mark, then drops the marks, so that é stays as e instead
 * of vanishing with the spaces and punctuation.
 */
function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/**
 * Six decimals of a degree are about 0.1 m of latitude.
 */
function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}
