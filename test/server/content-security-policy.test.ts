// The app's policy follows the build's settings: its own origin, the directory server, the SMS gateway.

import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { contentSecurityPolicy } from '../../scripts/content-security-policy';

const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.slice(name.length + 1);

describe('the Content Security Policy of a build', () => {
  test.each([
    [{ baseUrl: '', smsGateway: '' }, "'self' data: blob:", "'self'"],
    [
      { baseUrl: 'https://annuaire.example.bj', smsGateway: 'https://annuaire.example.bj/sms' },
      "'self' data: blob: https://annuaire.example.bj",
      "'self' https://annuaire.example.bj",
    ],
    [
      { baseUrl: 'https://annuaire.example.bj/', smsGateway: 'https://sms.example.net:8443/send?x=1' },
      "'self' data: blob: https://annuaire.example.bj",
      "'self' https://annuaire.example.bj https://sms.example.net:8443",
    ],
  ])('%j: pictures from %s, connections to %s', (sources, images, connections) => {
    const policy = contentSecurityPolicy(sources, 'header');
    expect(directive(policy, 'img-src')).toBe(images);
    expect(directive(policy, 'connect-src')).toBe(connections);
    expect(directive(policy, 'script-src')).toBe("'self' 'wasm-unsafe-eval'");
    expect(directive(policy, 'worker-src')).toBe("'self'");
    expect(directive(policy, 'object-src')).toBe("'none'");
  });

  test('framing is refused in the header; the page form leaves out what a meta element cannot carry', () => {
    const sources = { baseUrl: '', smsGateway: '' };
    expect(directive(contentSecurityPolicy(sources, 'header'), 'frame-ancestors')).toBe("'none'");
    expect(contentSecurityPolicy(sources, 'meta')).not.toContain('frame-ancestors');
  });

  test("the page's first script is allowed inline by its hash alone", () => {
    const script = '(function () { fetch("/kelmar/controles.php?getbusiness=1"); })();';
    const hash = createHash('sha256').update(script).digest('base64');
    const policy = contentSecurityPolicy({ baseUrl: '', smsGateway: '' }, 'meta', [script]);
    expect(directive(policy, 'script-src')).toBe(`'self' 'wasm-unsafe-eval' 'sha256-${hash}'`);
  });
});
