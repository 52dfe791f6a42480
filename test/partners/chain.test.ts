// The partner chain: slots 0 to 3 in turn, download or stored picture, and when the bottom bar appears.
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Ctx } from '../../src/context';
import type { CountedList, PartnerRecord } from '../../src/data/types';
import { install as installPartners } from '../../src/partners';
import { maxPictureBytes } from '../../src/partners/picture';
import { isBarShown, slotImage } from '../../src/ui/bottombar';
import { hide } from '../../src/ui/dom';
import { createTestContext } from '../context';
import { type FakePlatform, loadSqlEngine } from '../fake-platform';
import { loadPage } from '../page';

// "user:secret" in base64, written out so that a wrong encoder cannot agree with itself.
const AUTH = { Authorization: 'Basic dXNlcjpzZWNyZXQ=' };

/**
 * Builds a list in the directory's shape: a count as text plus entries keyed by position.
 * partners(2) gives nbre '2' with entries '0' and '1', whose ids are p0 and p1; step() relies on
 * those ids.
 */
function partners(count: number): CountedList<PartnerRecord> {
  const out: CountedList<PartnerRecord> = { nbre: String(count) };
  for (let k = 0; k < count; k++) out[String(k)] = { id: `p${k}`, titre: `Partenaire ${k}` };
  return out;
}

/**
 * Called without a list, this leaves the state as on a first run with nothing loaded. The partner
 * operations are the real ones while the platform is fake, so the chain moves on only when a test
 * answers its pending request.
 */
function setup(list?: CountedList<PartnerRecord>) {
  const t = createTestContext();
  Object.assign(t.ctx.ops, installPartners(t.ctx));
  t.ctx.state.partenaire = list;
  return t;
}

/**
 * A function, not a constant, because the placeholder address is known only after beforeEach has
 * loaded the page.
 */
const LOADING = () => loadingSrc;
let loadingSrc = '';

/** Answers the chain's next data-directory request, then its download with `address` or a failure. */
function step(fake: FakePlatform, n: number, address: string | null): void {
  // The chain asks for the data directory before every download, so the two answers must come in
  // this order. No test here awaits anything: the chain's next request has to be made while the
  // previous answer is being delivered.
  fake.take('files.dir').ok();
  const download = fake.take('http.download');
  // The remote name comes from the partner's id and the local one from the slot number: slot 2
  // loads p2.jpg and saves it as 2.jpg. Lists with other ids therefore cannot go through this
  // helper.
  expect(download.args).toEqual([`http://dir.test/kelmar/img/p${n}.jpg`, `${n}.jpg`, AUTH]);
  if (address === null) download.fail(new Error('offline'));
  else download.ok(address);
}

/**
 * The attribute is read instead of the src property, since the property would turn a short name
 * such as 'a0' into a full address.
 */
const slotSources = () => [0, 1, 2, 3].map((n) => slotImage(n).getAttribute('src'));
const storedMaps = (fake: FakePlatform) =>
  fake.requests.filter((r) => r.kind === 'pref.set' && r.args[0] === 'imgpartenai').map((r) => r.args[1]);
/** Where the chain stopped, once it waits for nothing more (the preference writes are not waited for). */
const chainEnd = (ctx: Ctx, fake: FakePlatform) =>
  fake.pending().every((r) => r.kind === 'pref.set') ? ctx.state.comptepart : 'still running';

beforeAll(loadSqlEngine);
beforeEach(() => {
  loadPage();
  // Taken from the page markup, so tests for an untouched slot still hold when the placeholder
  // picture changes.
  loadingSrc = slotImage(0).getAttribute('src') ?? '';
  // The page-load timer hides the bar; only the chain first shows it.
  hide('bottombar');
});

describe('partner chain with network', () => {
  test('four partners: each slot gets its downloaded picture in turn, then the bar appears', () => {
    const { ctx, fake } = setup(partners(4));
    ctx.ops.forimagpartenaire();
    for (let n = 0; n < 4; n++) {
      // Strictly one after another: the next slot waits for this one.
      expect(fake.pending('http.download')).toHaveLength(0);
      // Checked before each of the four answers, so three finished slots are still not enough to
      // show the bar.
      expect(isBarShown()).toBe(false);
      step(fake, n, `file:///data/${n}.jpg`);
    }
    expect(slotSources()).toEqual([0, 1, 2, 3].map((n) => `file:///data/${n}.jpg`));
    expect(ctx.state.ii).toBe(4);
    expect(isBarShown()).toBe(true);
    expect(chainEnd(ctx, fake)).toBe(4);
    // Every success writes a map, so only the last write holds all four addresses.
    expect(storedMaps(fake).at(-1)).toEqual({
      '0': 'file:///data/0.jpg',
      '1': 'file:///data/1.jpg',
      '2': 'file:///data/2.jpg',
      '3': 'file:///data/3.jpg',
    });
    expect(ctx.state.imgpartenai).toEqual(storedMaps(fake).at(-1));
  });

  test('each success stores the whole map at once, without waiting for the store', () => {
    const { ctx, fake } = setup(partners(4));
    // Old entries in every slot make it visible that a success for slot 0 writes the other three
    // along with it, not a map with one key.
    ctx.state.imgpartenai = { '0': 'old0', '1': 'old1', '2': 'old2', '3': 'old3' };
    ctx.ops.forimagpartenaire();
    step(fake, 0, 'new0');
    expect(storedMaps(fake)).toEqual([{ '0': 'new0', '1': 'old1', '2': 'old2', '3': 'old3' }]);
    // The store has not answered, yet slot 1 is already under way.
    expect(fake.has('files.dir')).toBe(true);
  });

  test('two partners: slots 0 and 1 get pictures, the chain ends at slot 2 and the bar stays hidden', () => {
    const { ctx, fake } = setup(partners(2));
    ctx.ops.forimagpartenaire();
    step(fake, 0, 'a0');
    step(fake, 1, 'a1');
    // Slot 2 still asks for the directory; only after that answer does the chain find no entry for
    // it and stop, leaving comptepart at 2.
    fake.take('files.dir').ok();
    expect(chainEnd(ctx, fake)).toBe(2);
    expect(slotSources()).toEqual(['a0', 'a1', LOADING(), LOADING()]);
    expect(ctx.state.ii).toBe(2);
    expect(isBarShown()).toBe(false);
  });

  test('more than four partners: only entries 0 to 3 are used and the map keeps exactly the four slot keys', () => {
    const { ctx, fake } = setup(partners(6));
    // A map stored by an older run with a stray key.
    ctx.state.imgpartenai = { '0': '', '1': '', '2': '', '3': '', '4': 'stray' } as never;
    ctx.ops.forimagpartenaire();
    for (let n = 0; n < 4; n++) step(fake, n, `f${n}`);
    expect(chainEnd(ctx, fake)).toBe(4);
    expect(fake.requests.filter((r) => r.kind === 'http.download').map((r) => r.args[1])).toEqual([
      '0.jpg',
      '1.jpg',
      '2.jpg',
      '3.jpg',
    ]);
    // The stray key '4' must vanish from the first write on, not just from the final state.
    for (const map of [...storedMaps(fake), ctx.state.imgpartenai]) {
      expect(Object.keys(map as object).sort()).toEqual(['0', '1', '2', '3']);
    }
  });

  test('a step that begins after the list was replaced uses the new list', () => {
    const { ctx, fake } = setup(partners(4));
    ctx.ops.forimagpartenaire();
    step(fake, 0, 'a0');
    // Slot 1 has already asked for its directory when the list is swapped. The list must therefore
    // be read after that answer and not be held from the start of the chain. The count is a number
    // here and text in partners(); both have to work.
    ctx.state.partenaire = {
      nbre: 4,
      '0': { id: 'n0' },
      '1': { id: 'n1' },
      '2': { id: 'n2' },
      '3': { id: 'n3' },
    };
    fake.take('files.dir').ok();
    expect(fake.take('http.download').args[0]).toBe('http://dir.test/kelmar/img/n1.jpg');
  });

  test('a partner id with reserved characters is percent-encoded in the image address', () => {
    const { ctx, fake } = setup({ nbre: 1, '0': { id: '../a b' } });
    ctx.ops.forimagpartenaire();
    fake.take('files.dir').ok();
    // The slash in the id has to be encoded: left as it is, '../' would lead the address out of
    // the img folder.
    expect(fake.take('http.download').args[0]).toBe('http://dir.test/kelmar/img/..%2Fa%20b.jpg');
  });
});

describe('partner chain without network', () => {
  test('a later run offline: every slot shows its stored file, the bar appears, the map is not stored again', () => {
    const { ctx, fake } = setup(partners(4));
    const stored = { '0': 's0', '1': 's1', '2': 's2', '3': 's3' };
    // The state gets a copy, so a change the chain made to its own map could not also alter the
    // expected value below.
    ctx.state.imgpartenai = { ...stored };
    ctx.ops.forimagpartenaire();
    for (let n = 0; n < 4; n++) {
      // A failed download makes the chain ask whether the stored address still names a file, and
      // only a yes puts that file into the slot.
      step(fake, n, null);
      fake.take('files.exists', `s${n}`).ok(true);
    }
    expect(slotSources()).toEqual(['s0', 's1', 's2', 's3']);
    expect(ctx.state.ii).toBe(4);
    expect(isBarShown()).toBe(true);
    // Nothing new was downloaded, so there is nothing to write.
    expect(storedMaps(fake)).toEqual([]);
    expect(ctx.state.imgpartenai).toEqual(stored);
  });

  test('slot 1 fails with no earlier file: the others show pictures, slot 1 keeps loading, the bar stays hidden', () => {
    const { ctx, fake } = setup(partners(4));
    ctx.ops.forimagpartenaire();
    step(fake, 0, 'a0');
    step(fake, 1, null);
    // An empty address names no file.
    fake.take('files.exists', '').ok(false);
    step(fake, 2, 'a2');
    step(fake, 3, 'a3');
    expect(slotSources()).toEqual(['a0', LOADING(), 'a2', 'a3']);
    // The two counters part here: ii counts slots that got a picture, comptepart the slots dealt
    // with. The bar follows ii, so it stays hidden at 3 although the chain has passed all four.
    expect(ctx.state.ii).toBe(3);
    expect(ctx.state.comptepart).toBe(4);
    expect(isBarShown()).toBe(false);
  });

  test('a failed download whose stored file is gone keeps the stored address for the next run', () => {
    const { ctx, fake } = setup(partners(1));
    ctx.state.imgpartenai = { '0': 'gone', '1': '', '2': '', '3': '' };
    ctx.ops.forimagpartenaire();
    step(fake, 0, null);
    fake.take('files.exists', 'gone').ok(false);
    // The failure did not end the chain: it moved on to slot 1, which finds no partner after this
    // answer.
    fake.take('files.dir').ok();
    expect(slotSources()[0]).toBe(LOADING());
    expect(ctx.state.ii).toBe(0);
    // Clearing the address on a missing file would be a change to the map, and the test requires
    // both state and store to stay as they were.
    expect(ctx.state.imgpartenai['0']).toBe('gone');
    expect(storedMaps(fake)).toEqual([]);
  });

  test('first run offline, no partner list yet: the chain ends at slot 0 and the bar stays hidden', () => {
    const { ctx, fake } = setup(undefined);
    ctx.ops.forimagpartenaire();
    // Even without a list the directory is requested first; the missing entry shows up only
    // afterwards.
    fake.take('files.dir').ok();
    expect(fake.requests.some((r) => r.kind === 'http.download')).toBe(false);
    expect(chainEnd(ctx, fake)).toBe(0);
    expect(slotSources()).toEqual([LOADING(), LOADING(), LOADING(), LOADING()]);
    expect(isBarShown()).toBe(false);
  });

  test('a data directory that cannot be resolved ends the chain', () => {
    const { ctx, fake } = setup(partners(4));
    ctx.ops.forimagpartenaire();
    // Unlike a failed download, which passes on to the next slot, a failed directory request stops
    // everything with comptepart still at 0.
    fake.take('files.dir').fail(new Error('no directory'));
    expect(chainEnd(ctx, fake)).toBe(0);
    expect(fake.requests.some((r) => r.kind === 'http.download')).toBe(false);
    expect(isBarShown()).toBe(false);
  });

  test('once all four slots are handled, starting the chain again does nothing', () => {
    const { ctx, fake } = setup(partners(4));
    ctx.state.comptepart = 4;
    ctx.ops.forimagpartenaire();
    // Not even the directory is requested, so the check on comptepart has to come before any
    // platform call.
    expect(fake.requests).toEqual([]);
  });
});

describe('a download that is no picture', () => {
  // The smallest shape of a JPEG: start-of-image, one marker segment, end-of-image.
  const jpeg = (size = 64) => {
    // The bytes between the markers stay zero. With the default of 64 the end marker sits at
    // positions 62 and 63.
    const bytes = new Uint8Array(size);
    bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
    bytes.set([0xff, 0xd9], size - 2);
    return bytes;
  };
  const text = (body: string) => new TextEncoder().encode(body);
  const portal = text('<!doctype html><title>Wi-Fi</title><p>Connectez-vous pour continuer</p>');

  // Several rows isolate one check. Cutting at 40 bytes keeps a valid start but loses the end
  // marker at 62; the picture of maxPictureBytes + 2 has both markers and the right type, so only
  // its size can rule it out; the JPEG sent as text fails on its type alone.
  test.each([
    ['a captive portal page', { type: 'text/html; charset=utf-8', bytes: portal }],
    ['an HTML page sent as a JPEG', { type: 'image/jpeg', bytes: portal }],
    ['a JPEG sent as text', { type: 'text/plain', bytes: jpeg() }],
    ['a JPEG cut off before its end', { type: 'image/jpeg', bytes: jpeg().slice(0, 40) }],
    ['a JPEG past the size cap', { type: 'image/jpeg', bytes: jpeg(maxPictureBytes + 2) }],
    ['an empty answer', { type: 'image/jpeg', bytes: new Uint8Array(0) }],
  ])('%s leaves the stored picture shown and the stored map as it was', (_name, body) => {
    const { ctx, fake } = setup(partners(1));
    const stored = { '0': 'opfs:partners/0.jpg', '1': '', '2': '', '3': '' };
    ctx.state.imgpartenai = { ...stored };
    ctx.ops.forimagpartenaire();
    fake.take('files.dir').ok();
    fake.take('http.download').ok(body);
    // A refused body takes the same way as a failed download: the stored address is looked up and
    // shown again.
    fake.take('files.exists', 'opfs:partners/0.jpg').ok(true);
    expect(slotSources()[0]).toBe('opfs:partners/0.jpg');
    expect(ctx.state.imgpartenai).toEqual(stored);
    expect(storedMaps(fake)).toEqual([]);
  });

  // Accepted variants: a parameter after the media type, capital letters in it, and bytes
  // following the end marker.
  test.each([
    ['image/jpeg', jpeg()],
    ['image/jpeg; charset=binary', jpeg()],
    [
      'IMAGE/JPEG',
      (() => {
        // Copying 64 bytes into 70 leaves six zero bytes after the end marker, so the check may
        // not insist on the marker being the very last bytes.
        const padded = new Uint8Array(70);
        padded.set(jpeg(), 0);
        return padded;
      })(),
    ],
  ])('a JPEG (%s) replaces the stored picture', (type, bytes) => {
    const { ctx, fake } = setup(partners(1));
    ctx.ops.forimagpartenaire();
    fake.take('files.dir').ok();
    fake.take('http.download').ok({ type, bytes });
    expect(slotSources()[0]).toBe('opfs:partners/0.jpg');
    expect(storedMaps(fake)).toHaveLength(1);
  });
});
