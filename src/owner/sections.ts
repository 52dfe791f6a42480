// The four sections of the settings screen: at most one is visible at a time.

/** The about, add, statistics and find sections, in tile order. */
export const SECTION_IDS = [
  'forparametreme',
  'forparametreajout',
  'forparametrestat',
  'forparametremodif',
] as const;

/** A section of the settings screen. */
export type SectionId = (typeof SECTION_IDS)[number];

/** Shows one section and hides the other three. */
export function showSection(id: SectionId): void {
  for (const other of SECTION_IDS) {
    const el = document.getElementById(other);
    if (el) el.hidden = other !== id;
  }
}
