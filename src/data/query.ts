// The written form of the directory server's requests: parameter order, percent-encoding, numbers.
import type { Settings } from '../settings';
import { decimalText } from './decimal';

/** A value of a request parameter: a text, a number, or nothing (written as the empty value). */
export type QueryValue = string | number | null | undefined;

/** The eight fields of the business form, in the order they travel. */
export interface BusinessForm {
  categorie: QueryValue;
  titre: QueryValue;
  id: QueryValue;
  num: QueryValue;
  lienweb: QueryValue;
  descservice: QueryValue;
  localiser: QueryValue;
  autosuprimer: QueryValue;
}

const HEX = '0123456789ABCDEF';
const utf8 = new TextEncoder();

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // digits
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

// Done byte by byte over UTF-8: encodeURIComponent leaves !'()* as they are and throws on a lone surrogate.
function percentEncode(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    out += isUnreserved(byte) ? String.fromCharCode(byte) : '%' + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

/** A value's written form: RFC 3986 percent-encoded UTF-8, numbers in shortest decimal form, nothing as "". */
export function encodeValue(v: QueryValue): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return decimalText(v);
  return percentEncode(v);
}

/** A query from its parameters in order: name=value joined by "&". */
export function buildQuery(pairs: [name: string, value: QueryValue][]): string {
  return pairs.map(([name, value]) => name + '=' + encodeValue(value)).join('&');
}

/** The address of a server request: base address, script path, query. */
export function requestUrl(settings: Settings, query: string): string {
  return settings.lienused + settings.serveurici + query;
}

/**
 * The nearest request, added to the original protocol: what the home list needs, the businesses nearest to
 * the position first. A server that does not know it answers `{"s":0}`.
 */
export function nearestQuery(lat: number, lon: number): string {
  return buildQuery([
    ['getproches', '1'],
    ['lat', lat],
    ['lon', lon],
  ]);
}

/** The directory request. */
export function directoryQuery(deviceid: QueryValue, lat: number, lon: number): string {
  return buildQuery([
    ['getbusiness', '1'],
    ['deviceid', deviceid],
    ['lat', lat],
    ['lon', lon],
  ]);
}

/** The usage report; the position travels longitude first. */
export function usageReportQuery(
  countconsulter: QueryValue,
  countcontact: QueryValue,
  lon: number,
  lat: number,
  deviceid: QueryValue,
  tracepartenai: QueryValue,
  tracedatafirst: QueryValue,
): string {
  return buildQuery([
    ['setstatistiq', '1'],
    ['countconsulter', countconsulter],
    ['countcontact', countcontact],
    ['lon', lon],
    ['lat', lat],
    ['deviceid', deviceid],
    ['tracepartenai', tracepartenai],
    ['tracedatafirst', tracedatafirst],
  ]);
}

/** The vote request. */
export function voteQuery(voteid: QueryValue, vote: QueryValue): string {
  return buildQuery([
    ['voteid', voteid],
    ['vote', vote],
  ]);
}

function formPairs(form: BusinessForm): [string, QueryValue][] {
  return [
    ['categorie', form.categorie],
    ['titre', form.titre],
    ['id', form.id],
    ['num', form.num],
    ['lienweb', form.lienweb],
    ['descservice', form.descservice],
    ['localiser', form.localiser],
    ['autosuprimer', form.autosuprimer],
  ];
}

// A code the server sent travels last, after the request's own parameters; without one, none is added.
function withCode(pairs: [string, QueryValue][], code: string | undefined): [string, QueryValue][] {
  return code === undefined ? pairs : [...pairs, ['code', code]];
}

/** The add request: the form, then sendbusiness=1 and the position, latitude first (then a server's code). */
export function addQuery(form: BusinessForm, lat: number, lon: number, code?: string): string {
  return buildQuery(withCode([...formPairs(form), ['sendbusiness', '1'], ['lat', lat], ['lon', lon]], code));
}

/** The update request: as the add request with updatebiz=1. */
export function updateQuery(form: BusinessForm, lat: number, lon: number, code?: string): string {
  return buildQuery(withCode([...formPairs(form), ['updatebiz', '1'], ['lat', lat], ['lon', lon]], code));
}

/** The owner lookup (then a server's code). */
export function lookupQuery(contact: QueryValue, code?: string): string {
  return buildQuery(
    withCode(
      [
        ['Contact', contact],
        ['avantupdatebiz', '1'],
      ],
      code,
    ),
  );
}

/** The code request, added to the protocol: the server sends an ownership code to the number. */
export function codeQuery(num: QueryValue): string {
  return buildQuery([
    ['envoicode', '1'],
    ['num', num],
  ]);
}

/** The address of a partner's image; the id is percent-encoded. */
export function partnerImageUrl(settings: Settings, id: QueryValue): string {
  return settings.lienused + settings.imglien + '/img/' + encodeValue(id) + '.jpg';
}

/** The Authorization header value of the Basic scheme: "Basic " and base64 of UTF-8 "user:password". */
export function basicAuth(user: string, password: string): string {
  let binary = '';
  for (const byte of utf8.encode(user + ':' + password)) binary += String.fromCharCode(byte);
  return 'Basic ' + btoa(binary);
}
