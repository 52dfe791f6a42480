// The map service of the browser: the phone's map app through `geo:` on Android, a map page elsewhere.
import { describe, expect, test } from 'vitest';
import { createMaps, geoAddress, mapPageAddress } from '../../src/platform/web/actions/maps';

/**
 * Two user agents choose the route: this one contains "Android", the next does not.
 */
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/156.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36';

/**
 * Builds the service over two recording callbacks: the first collects the addresses to open, the
 * second those to follow. Each call makes new lists, so a test sees only its own addresses.
 */
function maps(userAgent: string) {
  const opened: string[] = [];
  const followed: string[] = [];
  const service = createMaps(
    (address) => opened.push(address),
    userAgent,
    (address) => followed.push(address),
  );
  return { service, opened, followed };
}

describe('web maps', () => {
  test('on Android the geo: address goes to the map app, with the name as its label', () => {
    const { service, opened, followed } = maps(ANDROID);
    service.showPosition(6.3512, -2.4301, 'Maquis (Chez Awa) & fils');
    // The brackets in the name become spaces before encoding, so "Maquis (Chez" gives two %20 in a
    // row and the only brackets left are those around the label.
    expect(followed).toEqual(['geo:6.3512,-2.4301?q=6.3512,-2.4301(Maquis%20%20Chez%20Awa%20%20%26%20fils)']);
    expect(opened).toEqual([]);
  });

  test('elsewhere a map page centred on the position opens outside the app', () => {
    const { service, opened, followed } = maps(DESKTOP);
    service.showPosition(6.3512, 2.4301, 'Maquis');
    expect(opened).toEqual(['https://www.openstreetmap.org/?mlat=6.3512&mlon=2.4301#map=17/6.3512/2.4301']);
    expect(followed).toEqual([]);
  });

  test('a geo: address without a name has no label; a position that is no number opens nothing', () => {
    // A name made only of spaces counts as no name, so no empty brackets follow the position.
    expect(geoAddress(6, 2, '  ')).toBe('geo:6,2?q=6,2');
    expect(mapPageAddress(6, 2)).toBe('https://www.openstreetmap.org/?mlat=6&mlon=2#map=17/6/2');
    const { service, opened, followed } = maps(DESKTOP);
    // Both lists are joined below, so neither route may have been used.
    service.showPosition(Number.NaN, 2, 'x');
    expect([...opened, ...followed]).toEqual([]);
  });
});
