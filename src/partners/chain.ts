// The partner chain: once a run, slots 0 to 3 in turn get their partner's picture, downloaded or stored.
import type { AppState, Ctx } from '../context';
import { testPluginnumpara } from '../data/preference';
import { basicAuth, partnerImageUrl } from '../data/query';
import { entries, readText } from '../data/records';
import type { PartnerRecord } from '../data/types';
import { showBar, slotImage } from '../ui/bottombar';
import { partnerPictureCheck } from './picture';

/** The slot keys, one per partner slot. */
export const SLOT_KEYS = ['0', '1', '2', '3'] as const;

/** Entry n of the current partner list, or null when the list is not set or has no such entry. */
export function partnerAt(state: AppState, n: number): PartnerRecord | null {
  const entry = entries<PartnerRecord>(state.partenaire)[n];
  return typeof entry === 'object' && entry !== null ? entry : null;
}

// A stored map may come from an older run in any shape; the map always keeps exactly the four slot keys.
function slotAddresses(map: unknown): AppState['imgpartenai'] {
  const from = typeof map === 'object' && map !== null ? (map as Record<string, unknown>) : {};
  const out = { '0': '', '1': '', '2': '', '3': '' };
  for (const key of SLOT_KEYS) {
    const value = Object.hasOwn(from, key) ? from[key] : undefined;
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

function slotKey(n: number): (typeof SLOT_KEYS)[number] {
  return SLOT_KEYS[n];
}

// One more slot shows a picture; the bar first appears when all four do.
function slotShows(ctx: Ctx, n: number, address: string): void {
  ctx.state.ii += 1;
  ctx.platform.files.showPicture(address, slotImage(n));
  if (ctx.state.ii === 4) showBar();
}

function nextSlot(ctx: Ctx): void {
  ctx.state.comptepart += 1;
  downloadandset(ctx, ctx.state.comptepart);
}

/** Starts the chain at slot `comptepart`; does nothing once all four slots have been handled. */
export function forimagpartenaire(ctx: Ctx): void {
  if (ctx.state.comptepart < 4) downloadandset(ctx, ctx.state.comptepart);
}

/** The slot step: downloads slot n's picture into its file, or falls back to the stored one. */
export function downloadandset(ctx: Ctx, n: number): void {
  if (n >= 4) return;
  const { platform, settings } = ctx;
  platform.files.dataDirectory(
    () => {
      // The list is read now, so a step that begins after the fresh response uses the new list.
      const partner = partnerAt(ctx.state, n);
      if (!partner) return;
      platform.http.download(
        partnerImageUrl(settings, readText(partner.id)),
        `${n}.jpg`,
        { Authorization: basicAuth(settings.imageUser, settings.imagePassword) },
        (address) => {
          slotShows(ctx, n, address);
          const map = slotAddresses(ctx.state.imgpartenai);
          map[slotKey(n)] = address;
          ctx.state.imgpartenai = map;
          testPluginnumpara(ctx, 'imgpartenai', { ...map });
          nextSlot(ctx);
        },
        () => setlocalimg(ctx, n),
        // A body that is no picture (a captive portal's page, a cut-off file) fails: the stored one stays.
        partnerPictureCheck,
      );
    },
    () => {},
  );
}

/** The fallback step: shows the picture an earlier run stored for slot n, when its file still exists. */
export function setlocalimg(ctx: Ctx, n: number): void {
  const address = slotAddresses(ctx.state.imgpartenai)[slotKey(n)];
  ctx.platform.files.exists(address, (found) => {
    // The stored map is left as it is: the address stays valid for the next run.
    if (found) slotShows(ctx, n, address);
    nextSlot(ctx);
  });
}
