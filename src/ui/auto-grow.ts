// Multi-line fields that grow with their text, so that no text is hidden and no scroll bar shows.

/** Least height of a growing field, in px. */
export const MIN_FIELD_HEIGHT = 40;

// The width each field was last fitted at; a field first laid out, or laid out wider or narrower, is fitted again.
const fittedWidth = new WeakMap<HTMLTextAreaElement, number>();

/**
 * Sets the field's height to the height of its whole content, never below 40 px; the user cannot resize
 * it. An empty field is as high as its placeholder, so that a large text size does not cut the hint.
 */
export function auto_grow(field: HTMLTextAreaElement): void {
  field.style.resize = 'none';
  field.style.overflowY = 'hidden';
  field.style.minHeight = `${MIN_FIELD_HEIGHT}px`;
  // Shrink first so that the content height is measured afresh after text was removed.
  field.style.height = `${MIN_FIELD_HEIGHT}px`;
  // The placeholder is measured as the text it would be; the field is empty again before anything paints.
  const hint = field.value === '' && field.placeholder !== '';
  if (hint) field.value = field.placeholder;
  const content = field.scrollHeight;
  if (hint) field.value = '';
  // The content height leaves out the borders, which a border-box field must add back.
  const borders = field.offsetHeight - field.clientHeight;
  field.style.height = `${Math.max(MIN_FIELD_HEIGHT, content + Math.max(0, borders))}px`;
  fittedWidth.set(field, field.clientWidth);
}

// Fits a field again once it is laid out at another width: shown for the first time, or the screen turned.
let sizes: ResizeObserver | null | undefined;
function watchWidth(field: HTMLTextAreaElement): void {
  sizes ??=
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          for (const entry of entries) {
            const each = entry.target as HTMLTextAreaElement;
            if (each.clientWidth > 0 && each.clientWidth !== fittedWidth.get(each)) auto_grow(each);
          }
        })
      : null;
  sizes?.observe(field);
}

// Growing fields of the page, fitted again when the width (and so the wrapping of their text) changes.
const growing = new Set<HTMLTextAreaElement>();
let resizeBound = false;

/**
 * Makes a field grow with its text: at each key release, and at every other change of its text too
 * (a paste, a cut, a drop, a correction), so that no text is ever hidden until the next key.
 */
export function bindAutoGrow(field: HTMLTextAreaElement): void {
  for (const kind of ['keyup', 'input']) field.addEventListener(kind, () => auto_grow(field));
  growing.add(field);
  watchWidth(field);
  if (!resizeBound) {
    resizeBound = true;
    window.addEventListener('resize', () => {
      for (const each of growing) {
        if (each.isConnected) auto_grow(each);
        else growing.delete(each);
      }
    });
  }
}
