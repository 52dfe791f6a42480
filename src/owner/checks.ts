// The required fields of the business form, tested in order before an add or an update.

/** The eight fields of the business form, in screen order, as the requests send them. */
export interface BusinessFields {
  categorie: string;
  titre: string;
  id: string;
  num: string;
  lienweb: string;
  descservice: string;
  localiser: string;
  autosuprimer: string;
}

/** Which action the form runs: they differ only in one accent of their title message. */
export type FormAction = 'add' | 'update';

const REQUIRED: readonly { field: keyof BusinessFields; add: string; update: string }[] = [
  {
    field: 'num',
    add: 'Vous devez associer votre numéro de téléphone mobile!',
    update: 'Vous devez associer votre numéro de téléphone mobile!',
  },
  {
    field: 'titre',
    add: "Vous devez associer un titre (le nom de l'entreprise ou de l'événement)!",
    update: "Vous devez associer un titre (le nom de l'entreprise ou de l'évènement)!",
  },
  {
    field: 'descservice',
    add: 'Vous devez associer une bonne déscription de vos services!',
    update: 'Vous devez associer une bonne déscription de vos services!',
  },
  {
    field: 'localiser',
    add: 'Vous devez associer une bonne localisation (indication précise)!',
    update: 'Vous devez associer une bonne localisation (indication précise)!',
  },
];

/** The message of the first required field that is empty, or null when all are filled (spaces count as filled). */
export function firstMissing(fields: BusinessFields, action: FormAction): string | null {
  for (const rule of REQUIRED) if (fields[rule.field] === '') return rule[action];
  return null;
}
