// What a partner picture download must be to replace the stored picture: a whole JPEG of a sane size.
import type { DownloadCheck } from '../platform/types';

/** Largest partner picture kept, in bytes (the reference server takes at most 1 MiB). */
export const maxPictureBytes = 2 * 1024 * 1024;

const jpegTypes: ReadonlySet<string> = new Set(['image/jpeg', 'image/jpg', 'image/pjpeg']);

/**
 * True for a JPEG answer: its type says so, and its bytes begin with the start-of-image marker and end
 * with the end-of-image one (a captive portal's page, an error text or a cut-off file are none).
 */
export function isJpegPicture(contentType: string, bytes: Uint8Array): boolean {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  if (!jpegTypes.has(type) || bytes.length < 4) return false;
  let end = bytes.length;
  // Some encoders pad after the end marker.
  while (end > 2 && (bytes[end - 1] === 0x00 || bytes[end - 1] === 0x0a || bytes[end - 1] === 0x0d)) end--;
  return (
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[end - 2] === 0xff &&
    bytes[end - 1] === 0xd9
  );
}

/** The check that a partner picture download passes before it replaces the stored file. */
export const partnerPictureCheck: DownloadCheck = { maxBytes: maxPictureBytes, accept: isJpegPicture };
