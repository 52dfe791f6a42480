// Small DOM helpers for the screen kit and every folder that draws into the page. Text goes in as text only.

/** An element, or the id of one. */
export type Target = string | HTMLElement;

/** The element with that id; throws a clear error when the page lacks it, since that is a build fault. */
export function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Element #${id} is missing from the page`);
  return el;
}

function el(target: Target): HTMLElement {
  return typeof target === 'string' ? byId(target) : target;
}

/** Shows a block (removes its `hidden` attribute). */
export function show(target: Target): void {
  el(target).hidden = false;
}

/** Hides a block (sets its `hidden` attribute). */
export function hide(target: Target): void {
  el(target).hidden = true;
}

/** Whether a block is shown, by its own `hidden` attribute. */
export function isShown(target: Target): boolean {
  return !el(target).hidden;
}

/** Writes a text into an element, as plain text. */
export function setText(target: Target, text: string): void {
  el(target).textContent = text;
}

/** Removes every child of an element. */
export function clear(target: Target): void {
  el(target).replaceChildren();
}

/** Attribute values of `h`: `class` and `text` are special, `on<event>` takes a listener, `true` sets a bare attribute, `false`/null/undefined skip it. */
export type Props = Record<string, string | number | boolean | null | undefined | ((event: Event) => void)>;

/** A child of `h`: a node, a text (added as a text node), or nothing. */
export type Child = Node | string | null | undefined | false;

/** Builds an element from attributes and children, using attributes and text nodes only (never markup). */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Props | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props ?? {})) {
    if (value === false || value === null || value === undefined) continue;
    if (typeof value === 'function') node.addEventListener(name.replace(/^on/, ''), value);
    else if (name === 'text') node.textContent = String(value);
    else if (name === 'class') node.className = String(value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}
