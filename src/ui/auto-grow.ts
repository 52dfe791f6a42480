// Multi-line fields that grow with their text, so that no text is hidden and no scroll bar shows.

/** Least height of a growing field, in px. */
export const MIN_FIELD_HEIGHT = 40;

/** Sets the field's height to the height of its whole content, never below 40 px; the user cannot resize it. */
export function auto_grow(field: HTMLTextAreaElement): void {
  field.style.resize = 'none';
  field.style.overflowY = 'hidden';
  field.style.minHeight = `${MIN_FIELD_HEIGHT}px`;
  // Shrink first so that the content height is measured afresh after text was removed.
  field.style.height = `${MIN_FIELD_HEIGHT}px`;
  // The content height leaves out the borders, which a border-box field must add back.
  const borders = field.offsetHeight - field.clientHeight;
  field.style.height = `${Math.max(MIN_FIELD_HEIGHT, field.scrollHeight + Math.max(0, borders))}px`;
}
