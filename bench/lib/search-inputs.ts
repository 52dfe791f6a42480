// What the search figures type: single words, several words, short inputs and corrections.

/** Typed key by key (letters without accents, which the keyboard sends as key presses). */
export const SEARCH_INPUTS = [
  'pharmacie',
  'poulet braise',
  'coiffure tresses perruques',
  'le port',
  'hotel piscine wifi',
  'akpakpa',
  'pain chaud croissants',
  'garage vidange',
  'xyzw',
];

/**
 * The field's text at each key release of typing `inputs` as the browser figures do: key by key, then
 * select-all (two releases, the text unchanged) and a backspace that empties the field.
 */
export function typedTexts(inputs: readonly string[]): string[] {
  const out: string[] = [];
  for (const input of inputs) {
    for (let k = 1; k <= input.length; k++) out.push(input.slice(0, k));
    out.push(input, input, '');
  }
  return out;
}
