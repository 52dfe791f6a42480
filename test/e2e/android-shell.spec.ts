// Journeys of the app as the Android shell runs it: the page is made to look like the shell's web view
// by a fake native bridge, so that the app builds its shell platform. Preferences, files, position,
// device and splash screen run their plugins' own web implementations in Chromium; native SQLite
// (over better-sqlite3), the SMS plugin, the back key and the app launcher are answered in Node.
import type { Page } from '@playwright/test';
import type { TestServer } from '../../server/testing';
import { installFakeBridge, NATIVE_HEADERS } from '../shell/fake-bridge';
import { FakeNative } from '../shell/fake-native';
import {
  COTONOU,
  expect,
  expectAccessible,
  gotoApp,
  reportsAtRest,
  test,
  waitForHomeCards,
} from './fixtures';
import { fillBusiness, form, NEIGHBOURS, NEW_BUSINESS, OWNER, openAddForm, typeCode } from './owner-steps';

/** Installs the fake bridge in every page load of `page`, answered by a fake phone of its own. */
async function asAndroidShell(page: Page): Promise<FakeNative> {
  const native = new FakeNative();
  await page.exposeBinding(
    'zelkanoNative',
    (_source, plugin: string, method: string, options, callbackId?: string) =>
      native.call(plugin, method, options as Record<string, unknown>, callbackId),
  );
  native.deliver = (callbackId, data, error) =>
    void page
      .evaluate(
        ([id, value, failure]) =>
          (
            globalThis as unknown as {
              __fakeBridge: { deliver(id: string, data: unknown, error?: unknown): void };
            }
          ).__fakeBridge.deliver(id as string, value, failure ?? undefined),
        [callbackId, data ?? null, error ?? null] as const,
      )
      .catch(() => {});
  await page.addInitScript({
    content: `(${installFakeBridge.toString()})(window, ${JSON.stringify(NATIVE_HEADERS)}, (plugin, method, options, callbackId) => window.zelkanoNative(plugin, method, options, callbackId));`,
  });
  return native;
}

/** The app started in the shell on a directory of three neighbours, its home list drawn. */
async function startInShell(page: Page, server: TestServer): Promise<FakeNative> {
  await server.putDirectory({ businesses: NEIGHBOURS });
  const native = await asAndroidShell(page);
  await gotoApp(page, server);
  await waitForHomeCards(page, 3);
  return native;
}

/** Waits for the `nth` SMS the phone sent to the owner, and gives the code it carries. */
async function smsCode(native: FakeNative, nth: number): Promise<string> {
  await expect.poll(() => native.sms.length).toBe(nth);
  const sms = native.sms[nth - 1]!;
  expect(sms.to).toBe(OWNER);
  expect(sms.text).toMatch(/^[1-9]\d{0,2} est le code demandé sur Zelkano$/);
  return /^\d+/.exec(sms.text)![0];
}

/** The plugin methods the app called over the bridge, as "Plugin.method". */
const called = (native: FakeNative) => new Set(native.calls.map((c) => `${c.plugin}.${c.method}`));

/** What the page keeps in its browser storage: the shell keeps its preferences in the plugin's store. */
const browserStores = (page: Page) =>
  page.evaluate(async () => {
    const scope = globalThis as unknown as {
      localStorage: Record<string, unknown>;
      indexedDB: { databases(): Promise<{ name?: string }[]> };
    };
    return {
      preferenceKeys: Object.keys(scope.localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
      databases: (await scope.indexedDB.databases()).map((d) => d.name),
    };
  });

test.describe('the Android shell starts and lists the businesses near the phone', () => {
  test('the home list is built in native SQLite and kept in the shell stores, and the next start shows it', async ({
    page,
    server,
  }) => {
    const directoryRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('getbusiness=')) directoryRequests.push(request.url());
    });
    const native = await startInShell(page, server);
    await expect(page.locator('#canemptycontacnotif0 article').first()).toContainText('Hôtel de la Plage');
    await expectAccessible(page);
    // The page's first script sends nothing in the shell, whose device id is the phone's: one directory request.
    expect(directoryRequests).toHaveLength(1);

    for (const call of [
      'CapacitorSQLite.createConnection',
      'CapacitorSQLite.executeSet',
      'CapacitorSQLite.query',
      'App.addListener',
    ])
      expect(called(native).has(call), call).toBe(true);
    // The preferences are the plugin's, not the browser build's IndexedDB store.
    await expect
      .poll(async () => (await browserStores(page)).preferenceKeys)
      .toEqual(expect.arrayContaining(['CapacitorStorage.oldposi']));
    expect((await browserStores(page)).databases).not.toContain('zelkano');

    await reportsAtRest(page);
    const before = native.calls.length;
    await gotoApp(page, server);
    await expect((await waitForHomeCards(page, 3)).first()).toContainText('Hôtel de la Plage');
    // The connection made in the run before is opened again, not made twice.
    expect(native.calls.slice(before).some((c) => c.method === 'open')).toBe(true);
  });

  test("the phone's back key goes back to the previous screen, and leaves the app from the home screen", async ({
    page,
    server,
  }) => {
    const native = await startInShell(page, server);
    await page.getByRole('button', { name: 'Réglages' }).click();
    await expect(page.locator('#reglage')).toBeVisible();
    await expectAccessible(page);

    native.raise('backButton', { canGoBack: true });
    await expect(page.locator('#main')).toBeVisible();
    await expect(page.locator('#reglage')).toBeHidden();
    native.raise('backButton', { canGoBack: false });
    await expect.poll(() => native.exited).toBe(1);
  });
});

test.describe('an owner adds a business from the Android shell', () => {
  test("the code goes by SMS from the phone's own line, never through the server's gateway, and adds it", async ({
    page,
    server,
  }) => {
    const native = await startInShell(page, server);
    await expect
      .poll(async () => (await browserStores(page)).preferenceKeys)
      .toContain('CapacitorStorage.oldposi');

    await openAddForm(page);
    await fillBusiness(page, { ...NEW_BUSINESS, num: OWNER });
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' }).click();
    const code = await smsCode(native, 1);
    expect(server.outbox()).toEqual([]);
    await expectAccessible(page);
    await typeCode(page, code);

    const done = page.getByRole('dialog', { name: 'Business bien ajouté' });
    await expect(done).toContainText("Votre business vient d'être ajouté et est dèjà visible");
    await expect(form(page).getByLabel('Titre:')).toHaveValue('');
    await expectAccessible(page);
    await done.getByRole('button', { name: 'Ok' }).click();

    await reportsAtRest(page);
    await gotoApp(page, server);
    await expect((await waitForHomeCards(page, 3)).first()).toContainText(NEW_BUSINESS.titre);
    expect(await server.store().businessesByNumber(OWNER)).toHaveLength(1);
  });

  test('an owner finds a business by number and updates it, each code by SMS from the phone', async ({
    page,
    server,
  }) => {
    await server.putDirectory({
      businesses: [
        { ...NEW_BUSINESS, num: OWNER, lat: COTONOU.latitude + 0.001, lon: COTONOU.longitude },
        ...NEIGHBOURS,
      ],
    });
    const native = await asAndroidShell(page);
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    await page.getByRole('button', { name: 'Réglages' }).click();
    await page.getByRole('button', { name: 'Vos business' }).click();
    await page.locator('#form2').getByLabel('N° mobile:').fill(OWNER);
    await page.locator('#btnafterupdate').click();
    await typeCode(page, await smsCode(native, 1));
    await expect(form(page).getByLabel('Titre:')).toHaveValue(NEW_BUSINESS.titre);
    await expectAccessible(page);

    const description = 'attiéké poisson, alloco & jus de bissap';
    await form(page).getByLabel('Service offert:').fill(description);
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Mettre a jour' }).click();
    await typeCode(page, await smsCode(native, 2));
    const done = page.getByRole('dialog', { name: 'Mise à jour réussie' });
    await expect(done).toContainText('Vos données ont été bien mises à jour.');
    await done.getByRole('button', { name: 'Ok' }).click();
    expect((await server.store().businessesByNumber(OWNER))[0]?.descservice).toBe(description);
    expect(server.outbox()).toEqual([]);
  });

  test('a refused SMS permission says the SMS was not sent, and adds nothing', async ({ page, server }) => {
    const native = await startInShell(page, server);
    native.refuseSms = true;
    await openAddForm(page);
    await fillBusiness(page, { ...NEW_BUSINESS, num: OWNER });
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => native.calls.filter((c) => c.plugin === 'SmsSender').length).toBe(1);
    await expect(page.getByRole('dialog', { name: 'SMS non envoyé' })).toContainText(
      'Vérifiez votre crédit et réessayez!',
    );
    await expectAccessible(page);
    expect(native.sms).toEqual([]);
    expect(await server.store().businessesByNumber(OWNER)).toEqual([]);
    await expect(form(page).getByLabel('Titre:')).toHaveValue(NEW_BUSINESS.titre);
  });
});
