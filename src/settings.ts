// Settings fixed when the app is built, read from Vite's environment.
import { SEARCH_PACING, type SearchPacing } from './data/row-search';

const env = import.meta.env;

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://localhost:8080';
}

/** Build-time settings of the app. */
export interface Settings {
  /** Base address of the directory server: scheme and host, no trailing slash. */
  lienused: string;
  /** Folder of the partner images below the base address. */
  imglien: string;
  /** Path of the directory server's script; the query follows it directly. */
  serveurici: string;
  /** Address that the update banner's link opens. */
  updateUrl: string;
  /** Partner image credential (HTTP Basic). */
  imageUser: string;
  imagePassword: string;
  /** Address of the SMS gateway that the web platform posts to. */
  smsGateway: string;
  /** Inactivity limit of every HTTP request (the longest pause with no bytes), in ms; status answers may take ten times as long to begin. */
  httpTimeoutMs: number;
  /** How long a search looks at a time before it draws, and each slice of its count. */
  searchPacing: SearchPacing;
}

/** Reads the settings; the base address defaults to the page's own origin. */
export function readSettings(): Settings {
  const lienused = text(env.VITE_ZELKANO_BASE_URL, pageOrigin()).replace(/\/+$/, '');
  return {
    lienused,
    imglien: '/kelmar',
    serveurici: '/kelmar/controles.php?',
    updateUrl: text(env.VITE_ZELKANO_UPDATE_URL, `${lienused}/`),
    imageUser: text(env.VITE_ZELKANO_IMAGE_USER, 'zelkano'),
    imagePassword: text(env.VITE_ZELKANO_IMAGE_PASSWORD, 'partenaire'),
    smsGateway: text(env.VITE_ZELKANO_SMS_GATEWAY, `${lienused}/sms`),
    httpTimeoutMs:
      Number(env.VITE_ZELKANO_HTTP_TIMEOUT_MS) > 0 ? Number(env.VITE_ZELKANO_HTTP_TIMEOUT_MS) : 30000,
    searchPacing: { ...SEARCH_PACING },
  };
}
