// Word lists of the demo directory: towns and quarters, kinds of business, names, services, landmarks.

/** A quarter of a town, with an approximate centre. */
export interface Quarter {
  /**
   * Second part of a demo address, after the town. Kinds with `byQuarter` also carry it in the
   * name, as in "Pharmacie de Ganhi"; other kinds do so only when the plain name is taken.
   */
  name: string;
  /**
   * Decimal degrees. `demoDirectory` moves each business by up to 0.006 degrees either way, so a
   * centre at 6.355 gives latitudes from about 6.349 to 6.361.
   */
  lat: number;
  /**
   * Shifted by a draw of its own, independent of the latitude's, so the businesses of a quarter
   * fill a square around the centre instead of lying along a diagonal.
   */
  lon: number;
}

/** A town, its quarters and how many demo businesses it gets. */
export interface Town {
  name: string;
  /**
   * An exact number, not a share: the seeding loop runs this many times for the town. The counts
   * 150, 80 and 70 add up to 300 businesses.
   */
  count: number;
  /**
   * Must hold at least one entry when `count` is above 0, since the seed reads the name of the
   * quarter it picked. Quarters are equally likely, so Cotonou's 16 get about nine businesses
   * each.
   */
  quarters: readonly Quarter[];
}

/** A kind of business: its type, how names and services are made, and how often it occurs. */
export interface Kind {
  /**
   * Steers more than the label: 'public' always sets `offi` and lowers the chance of a website
   * from 22% to 10%, and 'Evènement' alone gets an `autosuprimer` date. The seed compares these
   * exact strings, accents included.
   */
  categorie: 'privée' | 'public' | 'Evènement';
  /**
   * Relative to the sum of all weights, which is 104 here and need not be 100. Restaurants with 16
   * come up in about 15% of draws, or some 46 of 300 businesses.
   */
  weight: number;
  /**
   * Entries are equally likely, so a repeated one raises its odds: 'Restaurant' stands twice among
   * four and starts about half of that kind's names. The list must not be empty, because every
   * kind draws a prefix.
   */
  prefixes: readonly string[];
  /**
   * May be empty only together with `byQuarter`, where no name is drawn. Otherwise an empty list
   * would put the word "undefined" into the business's name.
   */
  names: readonly string[];
  /**
   * A business gets 4 to 7 different entries, joined with commas, so an entry must not contain one
   * if the text is to be split again. A shorter list is used up whole: the six entries for
   * 'Atelier de couture' turn a draw of 7 into 6.
   */
  services: readonly string[];
  /** Name is prefix + " de " + quarter, as public services are named. */
  byQuarter?: boolean;
  /** Can be one of the promoted businesses. */
  promotable?: boolean;
}

/**
 * The order counts, because businesses are made town by town: Cotonou takes list positions 0 to
 * 149, Abomey-Calavi 150 to 229 and Porto-Novo 230 to 299. Adding, removing or moving a town or
 * quarter changes what the same seed produces.
 */
export const towns: readonly Town[] = [
  {
    name: 'Cotonou',
    count: 150,
    quarters: [
      { name: 'Ganhi', lat: 6.355, lon: 2.43 },
      { name: 'Akpakpa', lat: 6.369, lon: 2.456 },
      { name: 'Cadjèhoun', lat: 6.358, lon: 2.387 },
      { name: 'Fidjrossè', lat: 6.366, lon: 2.345 },
      { name: 'Haie Vive', lat: 6.356, lon: 2.394 },
      { name: 'Gbégamey', lat: 6.366, lon: 2.404 },
      { name: 'Zogbo', lat: 6.384, lon: 2.395 },
      { name: 'Agla', lat: 6.39, lon: 2.37 },
      { name: 'Dantokpa', lat: 6.372, lon: 2.433 },
      { name: 'Jonquet', lat: 6.362, lon: 2.424 },
      { name: 'Sainte Rita', lat: 6.38, lon: 2.411 },
      { name: 'Vodjè', lat: 6.373, lon: 2.409 },
      { name: 'Houéyiho', lat: 6.377, lon: 2.386 },
      { name: 'Menontin', lat: 6.394, lon: 2.383 },
      { name: 'Akogbato', lat: 6.368, lon: 2.36 },
      { name: 'Missèbo', lat: 6.365, lon: 2.428 },
    ],
  },
  {
    name: 'Abomey-Calavi',
    count: 80,
    quarters: [
      { name: 'Godomey', lat: 6.405, lon: 2.335 },
      { name: 'Zoca', lat: 6.412, lon: 2.355 },
      { name: 'Tankpè', lat: 6.43, lon: 2.345 },
      { name: 'Kpota', lat: 6.449, lon: 2.355 },
      { name: 'Arconville', lat: 6.443, lon: 2.348 },
      { name: 'Togoudo', lat: 6.415, lon: 2.325 },
      { name: 'Akassato', lat: 6.496, lon: 2.365 },
      { name: 'Cococodji', lat: 6.411, lon: 2.295 },
      { name: 'Hêvié', lat: 6.438, lon: 2.287 },
      { name: 'Calavi Centre', lat: 6.4485, lon: 2.3557 },
    ],
  },
  {
    name: 'Porto-Novo',
    count: 70,
    quarters: [
      { name: 'Ouando', lat: 6.508, lon: 2.613 },
      { name: 'Djègan Kpèvi', lat: 6.485, lon: 2.623 },
      { name: 'Tokpota', lat: 6.495, lon: 2.64 },
      { name: 'Avassa', lat: 6.5, lon: 2.612 },
      { name: 'Hounsouko', lat: 6.49, lon: 2.605 },
      { name: 'Attakè', lat: 6.478, lon: 2.64 },
      { name: 'Dowa', lat: 6.482, lon: 2.615 },
      { name: 'Zèbou', lat: 6.494, lon: 2.627 },
      { name: 'Houinmè', lat: 6.475, lon: 2.615 },
    ],
  },
];

/**
 * The weighted draw walks this list from the top, subtracting weights until its point falls below
 * zero. A point of 20 becomes 4 after the first entry (16) and -10 after the second (14), which is
 * chosen. Reordering entries therefore changes the result even with the same weights.
 */
export const kinds: readonly Kind[] = [
  {
    categorie: 'privée',
    weight: 16,
    promotable: true,
    prefixes: ['Restaurant', 'Restaurant', 'Chez', 'Cafétéria'],
    names: ['Le Palmier', 'La Terrasse', 'Maman Sika', 'Le Bon Goût', 'La Belle Étoile', 'Le Saveur du Pays',
      'Tantie Rose', 'Le Festin', 'La Calebasse', 'Le Cocotier', 'Les Délices d’Afrique', 'Le Kpètè'],
    services: ['cuisine béninoise', 'pâte rouge', 'amiwo', 'sauce légumes', 'poisson braisé', 'poulet braisé',
      'riz au gras', 'igname pilée', 'atassi', 'livraison', 'climatisé', 'terrasse', 'plats à emporter',
      'jus de bissap', 'jus de baobab', 'commandes pour fêtes'],
  },
  {
    categorie: 'privée',
    weight: 14,
    promotable: true,
    prefixes: ['Maquis', 'Maquis', 'Buvette', 'Bar'],
    names: ['Le Baobab', 'Chez Tonton Koffi', 'La Détente', 'Le Carrefour', 'Le Bon Coin', 'La Paillote',
      'Le Kilimandjaro', 'Les Amis', 'Le Flamboyant', 'Chez Dossou', 'La Cour Royale', 'Le Relais'],
    services: ['bière', 'sodabi', 'poulet bicyclette', 'akassa', 'ablo', 'grillades', 'porc braisé', 'ambiance',
      'musique', 'match de foot', 'brochettes', 'piment', 'boissons fraîches', 'soirées'],
  },
  {
    categorie: 'privée',
    weight: 8,
    promotable: true,
    prefixes: ['Hôtel', 'Hôtel', 'Auberge', 'Résidence'],
    names: ['Le Flamboyant', 'La Lagune', 'Les Rôniers', 'Le Repos du Voyageur', 'La Paix', 'Les Palmiers',
      'Le Béninois', 'La Colombe', 'Du Golfe', 'Les Filaos'],
    services: ['chambres climatisées', 'wifi', 'piscine', 'petit déjeuner', 'parking', 'salle de conférence',
      'navette aéroport', 'restaurant', 'blanchisserie', 'séjours longue durée', 'sécurité 24h/24'],
  },
  {
    categorie: 'privée',
    weight: 9,
    prefixes: ['Pharmacie'],
    byQuarter: true,
    names: [],
    services: ['médicaments', 'ordonnances', 'garde de nuit', 'parapharmacie', 'produits bébé', 'tensiomètre',
      'conseils', 'test de paludisme', 'moustiquaires', 'produits naturels'],
  },
  {
    categorie: 'privée',
    weight: 10,
    prefixes: ['Garage', 'Garage', 'Vulcanisation', 'Atelier'],
    names: ['Auto Plus', 'Mécanique Générale', 'Le Bon Mécano', 'Moto Service', 'Rapide', 'La Confiance',
      'Tout Terrain', 'Boulevard', 'Nouvelle Vision', 'Auto Pièces'],
    services: ['mécanique', 'vidange', 'pneus', 'vulcanisation', 'électricité auto', 'diagnostic',
      'climatisation auto', 'motos', 'zémidjan', 'tôlerie', 'peinture', 'pièces détachées', 'dépannage'],
  },
  {
    categorie: 'privée',
    weight: 7,
    promotable: true,
    prefixes: ['Boutique', 'Boutique', 'Magasin'],
    names: ['Élégance', 'La Grâce', 'Divine', 'Excellence', 'Bénédiction', 'Mode Africaine', 'Chic et Choc'],
    services: ['pagnes', 'wax', 'chaussures', 'sacs', 'cosmétiques', 'bijoux', 'vêtements enfants',
      'tissus', 'parfums', 'téléphones', 'accessoires'],
  },
  {
    categorie: 'privée',
    weight: 6,
    promotable: true,
    prefixes: ['Supérette', 'Alimentation'],
    names: ['Bonne Affaire', 'Le Bon Prix', 'Tout à Petit Prix', 'La Providence', 'Le Marché Moderne', 'Espoir'],
    services: ['produits alimentaires', 'boissons', 'riz', 'huile', 'gaz domestique', 'lait', 'conserves',
      'produits d’entretien', 'pain', 'eau minérale'],
  },
  {
    categorie: 'privée',
    weight: 4,
    prefixes: ['Quincaillerie'],
    names: ['Saint Michel', 'La Solidité', 'Le Bâtisseur', 'Bénédiction', 'Moderne'],
    services: ['ciment', 'fer à béton', 'peinture', 'plomberie', 'électricité', 'carreaux', 'outillage',
      'tôles', 'serrures'],
  },
  {
    categorie: 'privée',
    weight: 3,
    prefixes: ['Librairie'],
    names: ['Le Savoir', 'Saint Augustin', 'La Plume', 'Notre Dame'],
    services: ['fournitures scolaires', 'livres', 'manuels', 'photocopie', 'romans', 'papeterie', 'cartables'],
  },
  {
    categorie: 'privée',
    weight: 4,
    prefixes: ['Salon de coiffure'],
    names: ['Belle Dame', 'Le Ciseau d’Or', 'Élite', 'Beauté Divine', 'Le Prestige'],
    services: ['coiffure', 'tresses', 'mèches', 'défrisage', 'manucure', 'pédicure', 'barbier', 'maquillage'],
  },
  {
    categorie: 'privée',
    weight: 3,
    prefixes: ['Atelier de couture'],
    names: ['Le Fil d’Or', 'La Belle Aiguille', 'Mode et Style', 'Étoile'],
    services: ['couture sur mesure', 'retouches', 'tenues de mariage', 'uniformes scolaires', 'broderie', 'pagnes'],
  },
  {
    categorie: 'privée',
    weight: 3,
    prefixes: ['Cyber Café', 'Imprimerie'],
    names: ['Le Clic', 'Net Plus', 'Lumière', 'Horizon', 'Le Déclic'],
    services: ['internet', 'photocopie', 'impression', 'saisie', 'scan', 'cartes de visite', 'reliure',
      'inscriptions en ligne', 'banderoles'],
  },
  {
    categorie: 'privée',
    weight: 3,
    prefixes: ['Pressing', 'Menuiserie', 'Studio photo'],
    names: ['Propre et Net', 'Le Bon Bois', 'Sourire', 'Le Déclic', 'Confiance'],
    services: ['nettoyage à sec', 'repassage', 'livraison', 'meubles', 'portes', 'lits', 'photos d’identité',
      'mariage', 'baptême', 'vidéo'],
  },
  {
    categorie: 'privée',
    weight: 3,
    prefixes: ['Auto-école', 'Agence', 'Cabinet'],
    names: ['Le Volant', 'Horizon', 'Élite', 'La Réussite', 'Sécurité Plus'],
    services: ['permis de conduire', 'code de la route', 'transfert d’argent', 'comptabilité', 'conseil',
      'assurance', 'immobilier', 'location de maisons'],
  },
  {
    categorie: 'public',
    weight: 6,
    byQuarter: true,
    prefixes: ['Mairie annexe', 'Centre de santé', 'Bureau de poste', 'Commissariat', 'CEG', 'Marché'],
    names: [],
    services: ['état civil', 'actes de naissance', 'légalisation', 'consultations', 'vaccination',
      'maternité', 'courrier', 'colis', 'sécurité', 'enseignement', 'produits vivriers', 'renseignements'],
  },
  {
    categorie: 'Evènement',
    weight: 5,
    prefixes: ['Concert', 'Festival', 'Foire', 'Tournoi', 'Exposition', 'Soirée'],
    names: ['des Jeunes Talents', 'du Zinli', 'de l’Artisanat', 'de Maracana', 'des Arts Vodoun', 'Gospel',
      'du Livre', 'de la Gastronomie', 'Tchinkoumè', 'de l’Entrepreneuriat'],
    services: ['musique', 'danse', 'artistes', 'entrée libre', 'tickets', 'restauration sur place', 'enfants',
      'exposants', 'animation', 'prix à gagner', 'football', 'culture'],
  },
];

/**
 * One is drawn for each business, whatever its town or quarter, and closes the address. The entry
 * with 'portail bleu' has a comma of its own, so counting commas does not reliably separate the
 * parts of an address.
 */
export const landmarks: readonly string[] = [
  'en face du marché',
  'près du carrefour',
  'derrière l’église catholique',
  'à côté de la mosquée centrale',
  'von après le collège',
  'en face de l’école primaire publique',
  'près du terrain de foot',
  'non loin du rond-point',
  'deuxième von à droite après le feu tricolore',
  'à côté de la station-service',
  'en face de la gare routière',
  'près de la maison des jeunes',
  'immeuble à étage, portail bleu',
  'au bord du goudron',
];

/** Prefixes of Benin mobile numbers in the eight-digit plan. */
export const mobilePrefixes: readonly string[] = ['90', '91', '94', '95', '96', '97', '61', '62', '66', '67', '69'];
