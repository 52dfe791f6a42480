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
