// The app's Content Security Policy, made at build time from the build's settings: what the app loads,
// runs and connects to, and nothing more. Vite puts it into index.html; the server sends it as a header.
import type { Plugin } from 'vite';
import { loadEnv } from 'vite';

/** The file of the built app that holds the policy as the server sends it. */
export const policyFileName = 'content-security-policy.txt';

/** The build settings that the policy depends on (empty: the page's own origin). */
export interface PolicySources {
  /** VITE_ZELKANO_BASE_URL: the directory server, its partner pictures included. */
  baseUrl: string;
  /** VITE_ZELKANO_SMS_GATEWAY. */
  smsGateway: string;
}

/** An address's origin, or nothing for an empty or relative address (the page's own origin). */
function originOf(address: string): string | undefined {
  try {
    return address === '' ? undefined : new URL(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * The policy's directives. `frame-ancestors` has effect only in a header, so the meta form leaves it out.
 */
export function contentSecurityPolicy(sources: PolicySources, form: 'header' | 'meta'): string {
  const server = originOf(sources.baseUrl);
  const gateway = originOf(sources.smsGateway);
  const others = (...origins: (string | undefined)[]) =>
    [...new Set(origins.filter((o): o is string => o !== undefined))].map((o) => ` ${o}`).join('');
  const directives = [
    "default-src 'self'",
    // sql.js compiles its WebAssembly engine in the SQL worker.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    // Icons and the loading animation are data: pictures; partner pictures are object URLs of stored files.
    `img-src 'self' data: blob:${others(server)}`,
    `connect-src 'self'${others(server, gateway)}`,
    // The SQL and preference workers, and the service worker.
    "worker-src 'self'",
    "manifest-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    ...(form === 'header' ? ["frame-ancestors 'none'"] : []),
  ];
  return directives.join('; ');
}

/** The Vite plugin: the policy as a meta element of the built index.html, and as a file for the server. */
export function contentSecurityPolicyPlugin(): Plugin {
  let sources: PolicySources = { baseUrl: '', smsGateway: '' };
  return {
    name: 'zelkano-content-security-policy',
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_');
      const baseUrl = (env['VITE_ZELKANO_BASE_URL'] ?? '').replace(/\/+$/, '');
      sources = {
        baseUrl,
        smsGateway: env['VITE_ZELKANO_SMS_GATEWAY'] || (baseUrl === '' ? '' : `${baseUrl}/sms`),
      };
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(sources, 'meta') },
          injectTo: 'head-prepend',
        },
      ],
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: policyFileName,
        source: `${contentSecurityPolicy(sources, 'header')}\n`,
      });
    },
  };
}
