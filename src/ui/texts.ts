// The interface texts that follow the phone's language: French defaults and English values.

/** The switchable texts: French default and English value of each. */
export const TEXTS = {
  titletous: { fr: 'Zelkano', en: 'In proximity' },
  nouvellversion: { fr: 'Une nouvelle version de Zelkano', en: 'New version of Zelkano' },
  niseajour: { fr: 'Mise à jour', en: 'Update' },
  forresulat: {
    fr: 'Activez GPS et internet pour plus de précision.',
    en: 'Active GPS and internet for more precision.',
  },
  vousrecherchez: { fr: 'Vous recherchez ...', en: 'You seach ...' },
  boosterbiz: { fr: 'Boostez vos business', en: 'Promote yours businesses' },
  versioici: { fr: 'La version', en: 'Version' },
  statistik: { fr: 'Les statistiques', en: 'Statistiques' },
  ajouterb: { fr: 'Ajoutez un business', en: 'Add a business' },
  vosbiz: { fr: 'Vos business', en: 'Yours businesses' },
  iciconsul: { fr: 'Nbre consulté', en: 'Consult' },
  icicontacter: { fr: 'Nbre contacté', en: 'Contact' },
  icientrepri: { fr: "Nbre d'entreprises", en: 'Enterprises' },
  icipertenai: { fr: 'Nbre de partenaires', en: 'Partenaires' },
  beforeupdate: { fr: 'Un code sera envoyé sur le N° mobile', en: 'A code will be send to N° mobile' },
  btnafterupdate: { fr: 'Valider', en: 'Valid' },
  ourservice: { fr: 'Nos services:', en: 'Our services:' },
  contactus: { fr: 'Contactez nous:', en: 'Contact us:' },
  resultat: { fr: 'résultat à proximité', en: 'result close to you' },
  resultats: { fr: 'résultats à proximité', en: 'results close to you' },
  resulta: { fr: 'résultats de la recherche', en: 'results of recherch' },
  detailservi: { fr: 'Détails du service', en: 'Details of service' },
  localisation: { fr: 'Localisation', en: 'Localisation' },
  appel: { fr: 'Appel', en: 'Call' },
  appreciat: { fr: 'Votre appréciation', en: 'Your appreciation' },
  Voter: { fr: 'Voter', en: 'Vote' },
  Changer: { fr: 'Changer', en: 'Change' },
  sur5: { fr: ' sur 5', en: ' out of 5' },
  surcarte: { fr: 'Voir sur la carte', en: 'See on the map' },
  votejour: { fr: 'Vote déjà compté', en: 'Vote already counted' },
  votejourmsg: {
    fr: "Vos votes pour ce business depuis ce téléphone sont comptés pour aujourd'hui. Vous pourrez voter de nouveau demain.",
    en: 'Your votes for this business from this phone are counted for today. You can vote again tomorrow.',
  },
  codeexpire: { fr: 'Code expiré', en: 'Code expired' },
  codeexpiremsg: {
    fr: "Ce code n'est plus valable. Appuyez de nouveau sur le bouton pour recevoir un nouveau code.",
    en: 'This code is no longer valid. Press the button again to receive a new code.',
  },
  codeessais: { fr: "Trop d'essais", en: 'Too many tries' },
  codeessaismsg: {
    fr: 'Ce code a été essayé trop de fois. Appuyez de nouveau sur le bouton pour recevoir un nouveau code.',
    en: 'This code was tried too many times. Press the button again to receive a new code.',
  },
  codeattente: { fr: "Trop d'essais pour ce numéro", en: 'Too many tries for this number' },
  codeattentemsg: {
    fr: 'Ce numéro a reçu tous les essais de code permis pour une heure. Réessayez dans une heure.',
    en: 'This number has had all the code tries allowed in one hour. Try again in an hour.',
  },
  tropcodes: { fr: 'Trop de codes', en: 'Too many codes' },
  tropcodesmsg: {
    fr: 'Ce numéro a reçu tous les codes permis pour une heure. Entrez le dernier code reçu, ou réessayez dans une heure.',
    en: 'This number has received all the codes allowed in one hour. Enter the last code received, or try again in an hour.',
  },
  chargeannuaire: { fr: "Chargement de l'annuaire", en: 'Loading the directory' },
  pourcent: { fr: '\u00a0%', en: '%' },
  recus: { fr: 'Mo reçus', en: 'MB received' },
  textavandata: {
    fr: 'Activez votre GPS pour plus de précision',
    en: 'Active GPS and internet for more precision.',
  },
} as const;

/** Name of a text variable. */
export type TextName = keyof typeof TEXTS;

/** The text variables in force. */
export type Texts = Record<TextName, string>;

/** The text variables with their French defaults. */
export function frenchTexts(): Texts {
  const out = {} as Texts;
  for (const name of Object.keys(TEXTS) as TextName[]) out[name] = TEXTS[name].fr;
  return out;
}

/** The text variables that are written into their element once the language is known. */
export const WRITTEN_TEXTS: readonly TextName[] = [
  'titletous',
  'nouvellversion',
  'niseajour',
  'forresulat',
  'vousrecherchez',
  'boosterbiz',
  'versioici',
  'statistik',
  'ajouterb',
  'vosbiz',
  'iciconsul',
  'icicontacter',
  'icientrepri',
  'icipertenai',
  'beforeupdate',
  'btnafterupdate',
  'ourservice',
  'contactus',
];

/**
 * What assistive technology says beyond the visible texts: what each action of a card does, the rating,
 * the partner slots. They follow the page's language (`lang` of the page, set by the language answer).
 */
export const SPOKEN = {
  fr: {
    seeLocation: 'voir la localisation',
    seeDetails: 'voir les détails du service',
    call: 'appeler',
    chat: 'ouvrir une discussion WhatsApp',
    website: 'ouvrir le site web',
    rating: (k: number) => `Note : ${k} sur 5`,
    noRating: 'Pas encore de note',
    voters: (n: number) => (n === 0 || n === 1 ? `${n} votant` : `${n} votants`),
    partner: (slot: number, name: string) => (name ? `Partenaire ${slot} : ${name}` : `Partenaire ${slot}`),
    partners: 'Partenaires',
    // The names that markup and journeys know the stars by; what a tap does goes in their description.
    star: (k: number) => (k === 1 ? '1 étoile' : `${k} étoiles`),
    starVotes: (k: number): string | null => `Voter ${k} sur 5`,
  },
  en: {
    seeLocation: 'see the location',
    seeDetails: 'see the details of the service',
    call: 'call',
    chat: 'open a WhatsApp chat',
    website: 'open the website',
    rating: (k: number) => `Rating: ${k} out of 5`,
    noRating: 'Not rated yet',
    voters: (n: number) => (n === 1 ? `${n} voter` : `${n} voters`),
    partner: (slot: number, name: string) => (name ? `Partner ${slot}: ${name}` : `Partner ${slot}`),
    partners: 'Partners',
    star: (k: number) => (k === 1 ? 'Vote 1 star' : `Vote ${k} stars`),
    starVotes: (_k: number): string | null => null,
  },
} as const;

/** Visible texts of what the app adds to the search, in the page's language as `SPOKEN`. */
export const SEARCH_MORE = {
  fr: {
    nextResults: (n: number) => (n === 1 ? 'Voir le résultat suivant' : `Voir les ${n} résultats suivants`),
  },
  en: {
    nextResults: (n: number) => (n === 1 ? 'Show the next result' : `Show the next ${n} results`),
  },
} as const;

/** The search's added texts in the page's language. */
export function searchMore(): (typeof SEARCH_MORE)['fr' | 'en'] {
  return document.documentElement.lang === 'en' ? SEARCH_MORE.en : SEARCH_MORE.fr;
}

/** The spoken texts of the page's language. */
export function spoken(): (typeof SPOKEN)['fr' | 'en'] {
  return document.documentElement.lang === 'en' ? SPOKEN.en : SPOKEN.fr;
}
