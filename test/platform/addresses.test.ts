/*
 * Checks that numbers and links handed over by the app become addresses the system can follow with
 * nothing added to them. The address builders are tested alone, as tables of input and exact
 * output. The objects built around them then get a recording function in place of the real opener,
 * window or gateway, so no call, window or request leaves the test. Their callbacks are wrapped in
 * promises so that success and failure can be awaited.
 */
import { describe, expect, test } from 'vitest';
import type { Http } from '../../src/platform/types';
import { createBrowser, newWindowOpener, webAddress } from '../../src/platform/web/actions/browser';
import { createDialer, telAddress } from '../../src/platform/web/actions/dialer';
import { createSms } from '../../src/platform/web/actions/sms';
import { createWhatsApp, whatsappAddress } from '../../src/platform/web/actions/whatsapp';

// The outer spaces go, and the rest is percent-encoded except for a plus sign or a star, which
// dialling needs. In '*144#' the star stays and the hash becomes %23, since a bare hash would
// start a fragment and be lost from the number.
describe('dialer address', () => {
  test.each([
    ['97000000', 'tel:97000000'],
    ['+229 97 00 00 00', 'tel:+229%2097%2000%2000%2000'],
    ['  22995000000 ', 'tel:22995000000'],
    // Characters that would end the number, add parameters, a query or a fragment stay inside it.
    ['97;phone-context=evil', 'tel:97%3Bphone-context%3Devil'],
    ['97?body=x#y', 'tel:97%3Fbody%3Dx%23y'],
    ['97/../sms:1', 'tel:97%2F..%2Fsms%3A1'],
    ['*144#', 'tel:*144%23'],
  ])('%j dials %s', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });

  test('a call follows the address once and reports success; a refused one reports failure', async () => {
    const followed: string[] = [];
    const dialer = createDialer((a) => followed.push(a));
    await new Promise<void>((resolve, reject) => dialer.call('+229 97', resolve, reject));
    expect(followed).toEqual(['tel:+229%2097']);
    // The opener throws here, and the error has to come out through the failure callback with its
    // message kept.
    const refusing = createDialer(() => {
      throw new Error('blocked');
    });
    await expect(new Promise<void>((resolve, reject) => refusing.call('1', resolve, reject))).rejects.toThrow(
      'blocked',
    );
  });
});

// Digits are kept and everything else is dropped, so '97/../../evil?x=1#f' gives 971: the 9 and 7
// at the front, then the 1 of 'x=1'.
describe('WhatsApp address', () => {
  test.each([
    ['+229 97 00 00 00', 'https://wa.me/22997000000'],
    ['229-97.00(00)00', 'https://wa.me/22997000000'],
    ['97/../../evil?x=1#f', 'https://wa.me/971'],
    ['', 'https://wa.me/'],
  ])('%j opens %s', (number, address) => {
    expect(whatsappAddress(number)).toBe(address);
  });

  test('the chat opens in a new context', () => {
    const opened: string[] = [];
    createWhatsApp((a) => opened.push(a)).chat('+22997');
    expect(opened).toEqual(['https://wa.me/22997']);
  });
});

describe('system browser', () => {
  test.each([
    ['http://www.example.bj', 'http://www.example.bj/'],
    ['https://example.bj/a b?q=é', 'https://example.bj/a%20b?q=%C3%A9'],
    ['http://example.bj/"><script>', 'http://example.bj/%22%3E%3Cscript%3E'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,hi', undefined],
    ['http://', undefined],
    ['www.example.bj', undefined],
  ])('%j opens %s', (url, opened) => {
    expect(webAddress(url)).toBe(opened);
  });

  test('opens outside the app with no way back to it, and opens nothing for another scheme', () => {
    const calls: unknown[][] = [];
    const browser = createBrowser(
      newWindowOpener({
        open: (...args: unknown[]) => {
          calls.push(args);
          return null;
        },
      }),
    );
    browser.open('http://site.bj');
    browser.open('javascript:alert(1)');
    // One entry after two calls: the javascript link did not reach the window at all.
    expect(calls).toEqual([['http://site.bj/', '_blank', 'noopener']]);
  });
});

describe('SMS through the gateway', () => {
  test('posts the number and text to the gateway; success and failure are those of the post', async () => {
    const posts: unknown[][] = [];
    let answer: 'ok' | 'fail' = 'ok';
    const http = {
      // The post is recorded before it is answered, and `answer` is read at that moment, so
      // changing the variable between two sends changes the outcome of the second.
      postJson: (url: string, body: unknown, ok: (text: string) => void, fail: (e?: unknown) => void) => {
        posts.push([url, body]);
        if (answer === 'ok') ok('');
        else fail(new Error('status 502'));
      },
    } as Http;
    const sms = createSms(http, 'http://dir.test/sms');
    const send = () =>
      new Promise<string>((resolve) =>
        sms.send(
          '+229 97',
          '42 est le code demandé sur Zelkano',
          () => resolve('sent'),
          () => resolve('failed'),
        ),
      );
    expect(await send()).toBe('sent');
    answer = 'fail';
    expect(await send()).toBe('failed');
    expect(posts[0]).toEqual([
      'http://dir.test/sms',
      { to: '+229 97', text: '42 est le code demandé sur Zelkano' },
    ]);
  });
});
