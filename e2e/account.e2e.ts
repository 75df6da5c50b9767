import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { skipReason, startJourney, type Journey } from './harness.ts';
import { openTab, playFoolsMate, register, square } from './steps.ts';

const skip = skipReason();

/** Waits until "Lobidekiler" shows `rating` under the user's name: the lobby refreshes on its own timer, so a
 *  newer rating appears at its next refresh. */
async function waitForRating(page: import('playwright-core').Page, username: string, rating: string): Promise<void> {
  await openTab(page, 'Lobi');
  await page
    .waitForFunction(
      ([name, expected]) => {
        const text = document.body.innerText;
        const at = text.indexOf(`${name}\n`);
        return at >= 0 && text.slice(at + name.length + 1).split('\n')[0] === expected;
      },
      [username, rating] as const,
      { timeout: 10_000 },
    )
    .catch(() => assert.fail(`${username} is not shown with the rating ${rating}`));
}

describe('accounts in the browser', { skip }, () => {
  let journey: Journey;
  before(async () => {
    journey = await startJourney();
  });
  after(async () => {
    await journey?.close();
  });

  it('registers, signs out to a guest, signs in again, and refuses a wrong password', async () => {
    const { page } = await journey.newUser();
    await register(page, 'ayse_42', 'gizli-parola');
    await journey.screenshot(page, 'account-signed-in');

    await page.getByRole('button', { name: 'Misafir olarak devam' }).click();
    await page.getByText(/Şu an: Misafir-\d+/).waitFor({ timeout: 10_000 });

    await page.getByRole('switch', { name: 'Yeni hesap aç' }).click();
    await page.getByRole('button', { name: 'Giriş yap' }).click();
    await page.getByText('Giriş yapıldı.').waitFor();
    await page.getByText('Şu an: ayse_42').waitFor({ timeout: 10_000 });

    await page.getByLabel('Şifre').fill('yanlis-parola');
    await page.getByRole('button', { name: 'Giriş yap' }).click();
    await page.getByText('Kullanıcı adı veya şifre yanlış.').waitFor();
    await journey.screenshot(page, 'account-wrong-password');
  });

  it('two signed-in users play a rated game and both ratings change; the house bot refuses rated', async () => {
    const a = await journey.newUser();
    const b = await journey.newUser();
    await register(a.page, 'beyaz_oyuncu', 'parola123');
    await register(b.page, 'siyah_oyuncu', 'parola123');
    await waitForRating(a.page, 'siyah_oyuncu', '1500');

    const ratedSwitch = a.page.getByRole('switch', { name: 'Puanlı' });
    await ratedSwitch.click();
    assert.equal(await ratedSwitch.isChecked(), true);
    await a.page.getByRole('button', { name: 'Davet: KorvelBot', exact: true }).click();
    await a.page.getByText(/KorvelBot.*puanlı/i).waitFor();

    await a.page.getByRole('button', { name: 'Oyun aç' }).click();
    await a.page.getByText('Puanlı maç').waitFor();
    await openTab(b.page, 'Lobi');
    await b.page.getByRole('button', { name: /Katıl/ }).first().click();
    await square(b.page, 'e7').waitFor();

    await playFoolsMate(a.page, b.page);
    await a.page.getByText(/mat/i).first().waitFor({ timeout: 15_000 });

    await a.page.getByRole('button', { name: 'Geri' }).click();
    await b.page.getByRole('button', { name: 'Geri' }).click();
    await a.page.waitForFunction(() => document.body.innerText.includes('Son maçlar'));
    await waitForRating(a.page, 'siyah_oyuncu', '1516');
    await waitForRating(b.page, 'beyaz_oyuncu', '1484');
  });

  it('opens the rules from "Kurallar" with its script run, and the privacy page from the account tab', async () => {
    const { page } = await journey.newUser();
    await openTab(page, 'Hesap');
    await page.getByRole('button', { name: 'Kurallar' }).click();
    const rules = page.frameLocator('iframe');
    await rules.locator('#icindekiler a').first().waitFor({ timeout: 10_000 });
    assert.ok((await rules.locator('#icindekiler a').count()) >= 3, 'table of contents built by the page script');
    await journey.screenshot(page, 'rules-page');
    await page.getByRole('button', { name: 'Geri' }).click();

    await page.getByRole('button', { name: 'Gizlilik politikası' }).click();
    await page.getByText('Gizlilik', { exact: true }).first().waitFor();
    await page.frameLocator('iframe').getByText(/çerez/i).first().waitFor({ timeout: 10_000 });
    await journey.screenshot(page, 'privacy-page');
  });
});
