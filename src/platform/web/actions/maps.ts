// The map app, from a browser: a `geo:` address where the phone hands it to its map app (Android), a map
// web page elsewhere.
import type { Maps } from '../../types';
import type { BrowserOpener } from './browser';

/** The `geo:` address of a position (RFC 5870), with the place's name as the query's label. */
export function geoAddress(latitude: number, longitude: number, label: string): string {
  const at = `${latitude},${longitude}`;
  // The label stands between brackets, so brackets of the name itself would end it early.
  const name = label.replace(/[()]/g, ' ').trim();
  return `geo:${at}?q=${at}${name === '' ? '' : `(${encodeURIComponent(name)})`}`;
}

/** A map web page centred on a position, with its pin. */
export function mapPageAddress(latitude: number, longitude: number): string {
  return `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=17/${latitude}/${longitude}`;
}

/** Whether the browser runs on a phone whose links with `geo:` open its map app. */
export function handsGeoToMapApp(userAgent: string): boolean {
  return /\bAndroid\b/.test(userAgent);
}

/** Follows a `geo:` address as a tapped link would, so that the phone offers its map app. */
export function followLink(address: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.rel = 'noopener';
  link.click();
}

/** The map service over the browser's opener: `geo:` on Android, the map page elsewhere. */
export function createMaps(
  open: BrowserOpener,
  userAgent: string = navigator.userAgent,
  follow: (address: string) => void = followLink,
): Maps {
  return {
    showPosition(latitude, longitude, label) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
      if (handsGeoToMapApp(userAgent)) follow(geoAddress(latitude, longitude, label));
      else open(mapPageAddress(latitude, longitude));
    },
  };
}
