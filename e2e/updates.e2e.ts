import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { AppVersionSettings } from '../server/src/updates/settings.ts';
import { skipReason, startJourney, type Journey } from './harness.ts';

const skip = skipReason();
const offer = (version: string) => `Yeni sürüm var: ${version}. İsterseniz şimdi güncelleyin.`;

/** Reloads and waits until the app has had the announcement and time to act on it. */
async function reloadAfterAnnouncement(page: Page): Promise<void> {
  const announced = page.waitForResponse((r) => r.url().endsWith('/api/app-version'));
  await page.reload();
  await announced;
  await page.getByText('Masa aç').waitFor();
  await page.waitForTimeout(700);
}

describe('update offer in the browser', { skip }, () => {
  // The web build is build 1 of the app's config; the server announces newer ones as the test changes this.
  const settings: AppVersionSettings = {
    version: '1.1.0',
    build: 2,
    iosStoreUrl: 'https://magaza.example/korvelchess',
  };
  const apk = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) % 256));
  let journey: Journey;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvel-e2e-apk-'));
    journey = await startJourney({ appVersion: settings });
  });
  after(async () => {
    await journey?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('offers a store-only build after start; "Sonra" keeps it away until a higher build is announced', async () => {
    const { context, page } = await journey.newUser();
    await page.getByText('Güncelleyiniz').waitFor();
    assert.equal(await page.getByText(offer('1.1.0')).isVisible(), true);
    await journey.screenshot(page, 'update-offer');

    await page.getByRole('button', { name: 'Sonra' }).click();
    await page.getByText('Güncelleyiniz').waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => localStorage.getItem('skipped_update_build')), '2');

    await reloadAfterAnnouncement(page);
    assert.equal(await page.getByText('Güncelleyiniz').count(), 0);
    await journey.screenshot(page, 'update-declined-reload');

    settings.build = 3;
    settings.version = '1.2.0';
    await page.reload();
    await page.getByText(offer('1.2.0')).waitFor();
    // With no installer file, "Güncelle" opens the store page (answered here, as the machine has no network) and
    // closes the dialog.
    await context.route('https://magaza.example/**', (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h1>KorvelChess mağaza sayfası</h1>' }),
    );
    const store = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Güncelle' }).click();
    const storePage = await store;
    await storePage.getByText('KorvelChess mağaza sayfası').waitFor();
    assert.equal(storePage.url(), 'https://magaza.example/korvelchess');
    await page.getByText('Güncelleyiniz').waitFor({ state: 'detached' });
  });

  it('with an installer file announced, "Güncelle" has the browser download it', async () => {
    settings.build = 4;
    settings.version = '1.3.0';
    settings.apkFile = path.join(dir, 'release.apk');
    writeFileSync(settings.apkFile, apk);
    const { page } = await journey.newUser();
    await page.getByText(offer('1.3.0')).waitFor();
    await journey.screenshot(page, 'update-installer-offer');
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Güncelle' }).click();
    const file = await download;
    assert.equal(file.suggestedFilename(), 'korvelchess-4.apk');
    assert.equal(file.url(), `${journey.origin}/indir/korvelchess-4.apk`);
    const saved = path.join(dir, 'saved.apk');
    await file.saveAs(saved);
    assert.ok(readFileSync(saved).equals(apk));
    await page.getByText('Güncelleyiniz').waitFor({ state: 'detached' });
    await journey.screenshot(page, 'update-installer-downloaded');
  });

  it('with neither a file nor a store page, the dialog says so in red and stays open', async () => {
    Object.assign(settings, { build: 5, version: '1.4.0', iosStoreUrl: '', apkFile: undefined });
    const { page } = await journey.newUser();
    await page.getByText(offer('1.4.0')).waitFor();
    await page.getByRole('button', { name: 'Güncelle' }).click();
    const error = page.getByText('Bu sürüm için indirme yok.');
    await error.waitFor();
    assert.equal(await error.evaluate((el) => getComputedStyle(el).color), 'rgb(244, 67, 54)');
    assert.equal(await page.getByRole('button', { name: 'Güncelle' }).isEnabled(), true);
    await journey.screenshot(page, 'update-no-download');
  });
});
