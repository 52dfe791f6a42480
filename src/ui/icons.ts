// The app's icons, drawn from lucide so that no glyph is hand-made.
import {
  ArrowLeft,
  BadgeCheck,
  Check,
  createElement,
  House,
  type IconNode,
  Info,
  Link,
  LoaderCircle,
  MapPin,
  MessageCircle,
  Phone,
  Search,
  Settings,
  Star,
  X,
} from 'lucide';

/** Name of an icon of the app. */
export type IconName =
  | 'phone'
  | 'message'
  | 'link'
  | 'info'
  | 'house'
  | 'star'
  | 'star-filled'
  | 'check'
  | 'x'
  | 'badge-check'
  | 'search'
  | 'settings'
  | 'arrow-left'
  | 'map-pin'
  | 'loader';

const NODES: Record<IconName, IconNode> = {
  phone: Phone,
  message: MessageCircle,
  link: Link,
  info: Info,
  house: House,
  star: Star,
  'star-filled': Star,
  check: Check,
  x: X,
  'badge-check': BadgeCheck,
  search: Search,
  settings: Settings,
  'arrow-left': ArrowLeft,
  'map-pin': MapPin,
  loader: LoaderCircle,
};

/** An icon as an SVG element, hidden from assistive technology (the control around it carries the name). */
export function icon(name: IconName, className?: string): SVGElement {
  const svg = createElement(NODES[name], {
    class: ['icon', `icon-${name}`, className].filter(Boolean).join(' '),
    'aria-hidden': 'true',
    focusable: 'false',
    ...(name === 'star-filled' ? { fill: 'currentColor' } : {}),
  });
  return svg;
}

// Tags of the icon shapes that the bitmap drawing knows; an icon with another shape is drawn as SVG.
const BITMAP_SHAPES = new Set(['path', 'circle']);

// The icon drawn on a canvas at the screen's pixel ratio, as a PNG address; null when the page cannot draw.
function iconBitmap(name: IconName, color: string, size: number, doc: Document): string | null {
  const shapes = NODES[name];
  if (!shapes.every(([tag]) => BITMAP_SHAPES.has(tag)) || typeof Path2D === 'undefined') return null;
  const view = doc.defaultView;
  const ratio = Math.min(4, Math.max(1, Math.ceil(view?.devicePixelRatio ?? 1)));
  const canvas = doc.createElement('canvas');
  canvas.width = canvas.height = size * ratio;
  let g: CanvasRenderingContext2D | null = null;
  try {
    g = canvas.getContext('2d');
  } catch {
    return null;
  }
  if (!g) return null;
  // lucide draws on a 24-unit grid with 2-unit round strokes.
  g.scale(canvas.width / 24, canvas.height / 24);
  g.lineWidth = 2;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.strokeStyle = color;
  g.fillStyle = color;
  for (const [tag, a] of shapes) {
    const path = new Path2D();
    if (tag === 'path') path.addPath(new Path2D(String(a.d)));
    else path.arc(Number(a.cx), Number(a.cy), Number(a.r), 0, 2 * Math.PI);
    if (name === 'star-filled') g.fill(path);
    g.stroke(path);
  }
  return canvas.toDataURL('image/png');
}

// The icon as an SVG image address, in one colour.
function iconSvg(name: IconName, color: string): string {
  const attrs: Record<string, string | number> = {
    xmlns: 'http://www.w3.org/2000/svg',
    viewBox: '0 0 24 24',
    fill: name === 'star-filled' ? color : 'none',
    stroke: color,
    'stroke-width': 2,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  };
  const attrText = (a: Record<string, unknown>) =>
    Object.entries(a)
      .map(
        ([k, v]) =>
          ` ${k}="${String(v).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')}"`,
      )
      .join('');
  const shapes = NODES[name].map(([tag, a]) => `<${tag}${attrText(a)}/>`).join('');
  return `data:image/svg+xml,${encodeURIComponent(`<svg${attrText(attrs)}>${shapes}</svg>`)}`;
}

/**
 * The icon as a CSS image in one colour, `size` CSS pixels square: a bitmap for the screen's pixel ratio
 * where the page can draw one (a bitmap costs far less to paint, many times over, than an SVG image), else
 * an SVG image.
 */
export function iconImage(name: IconName, color: string, size: number, doc: Document = document): string {
  return `url("${iconBitmap(name, color, size, doc) ?? iconSvg(name, color)}")`;
}
