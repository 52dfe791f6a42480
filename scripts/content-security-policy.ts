// The app's Content Security Policy, made at build time from the build's settings: what the app loads,
// runs and connects to, and nothing more. Vite puts it into index.html; the server sends it as a header.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { loadEnv } from 'vite';
import { earlyScript } from './early-requests.ts';

/** The file of the built app that holds the policy as the server sends it. */
export const policyFileName = 'content-security-policy.txt';

/** The build settings that the policy depends on (empty: the page's own origin). */
export interface PolicySources {
  /** VITE_ZELKANO_BASE_URL: the directory server, its partner pictures included. */
  baseUrl: string;
  /** VITE_ZELKANO_SMS_GATEWAY. */
  smsGateway: string;
}

/** The CSP source that allows exactly this inline script. */
export function scriptHashSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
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
export function contentSecurityPolicy(
  sources: PolicySources,
  form: 'header' | 'meta',
  /** Inline scripts of the page that may run, each allowed by its hash alone. */
  inlineScripts: readonly string[] = [],
): string {
  const server = originOf(sources.baseUrl);
  const gateway = originOf(sources.smsGateway);
  const others = (...origins: (string | undefined)[]) =>
    [...new Set(origins.filter((o): o is string => o !== undefined))].map((o) => ` ${o}`).join('');
  const directives = [
    "default-src 'self'",
    // sql.js compiles its WebAssembly engine in the SQL worker.
    ["script-src 'self' 'wasm-unsafe-eval'", ...inlineScripts.map(scriptHashSource)].join(' '),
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

/**
 * The Vite plugin: the policy as a meta element of the built index.html, and as a file for the server; with
 * it, right after the meta element, the page's first script, which starts the start's requests.
 */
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
      handler: (html) => {
        const early = earlyScript(sources.baseUrl);
        // Right after the character set, which must stay within the page's first 1024 bytes; before any
        // stylesheet, which a script waits for.
        const charset = /<meta charset="utf-8"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html has no <meta charset="utf-8">');
        return {
          html: html.replace(charset, (tag) => `${tag}\n    <script>${early}</script>`),
          tags: [
            {
              tag: 'meta',
              attrs: {
                'http-equiv': 'Content-Security-Policy',
                content: contentSecurityPolicy(sources, 'meta', [early]),
              },
              injectTo: 'head-prepend',
            },
          ],
        };
      },
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: policyFileName,
        source: `${contentSecurityPolicy(sources, 'header', [earlyScript(sources.baseUrl)])}\n`,
      });
    },
  };
}
