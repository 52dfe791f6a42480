// Which directory server address the Android shell may be built for, and whether it needs cleartext.

/** The address the shell talks to and whether the web view must allow plain HTTP to reach it. */
export interface ShellServer {
  baseUrl: string | null;
  cleartext: boolean;
}

/**
 * A phone build must name its server: https always; http only when cleartext is asked for on purpose
 * (a test server on a local network), since the web view refuses plain HTTP otherwise.
 */
export function shellServerRule(baseUrl: string | undefined, cleartext: string | undefined): ShellServer {
  if (!baseUrl) return { baseUrl: null, cleartext: false };
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`VITE_ZELKANO_BASE_URL is not an address: ${baseUrl}`);
  }
  if (url.protocol === 'https:') return { baseUrl: url.origin, cleartext: false };
  if (url.protocol === 'http:' && cleartext === '1') return { baseUrl: url.origin, cleartext: true };
  if (url.protocol === 'http:') {
    throw new Error(
      'VITE_ZELKANO_BASE_URL is plain http: use https, or set ZELKANO_ANDROID_CLEARTEXT=1 for a test server',
    );
  }
  throw new Error(`VITE_ZELKANO_BASE_URL must be an http(s) address: ${baseUrl}`);
}
