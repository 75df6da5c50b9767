import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { skipReason, startJourney, type Journey } from './harness.ts';

const skip = skipReason();

describe('home shell in the browser', { skip }, () => {
  let journey: Journey;
  before(async () => {
    journey = await startJourney();
  });
  after(async () => {
    await journey?.close();
  });

  it('shows the four tabs, the rules button only on Hesap, a guest cookie, and keeps tab state', async () => {
    const { context, page } = await journey.newUser();
    const tabs = page.getByRole('tab');
    await tabs.first().waitFor();
    const labels = await tabs.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    assert.deepEqual(labels, ['Lobi', 'Analiz', 'Turnuva', 'Hesap']);
    // Screen readers pick their voice from the page's language.
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'tr');
    assert.equal(await page.getByRole('button', { name: 'Kurallar' }).count(), 0);

    const cookies = await context.cookies();
    const session = cookies.find((c) => c.name === 'korvel_sid');
    assert.ok(session, 'guest session cookie set');
    assert.equal(session.httpOnly, true);
    assert.equal(session.sameSite, 'Lax');
    assert.ok(session.expires > Date.now() / 1000 + 86400, 'persistent cookie');

    await page.getByRole('tab', { name: 'Hesap' }).click();
    await page.getByRole('button', { name: 'Kurallar' }).waitFor();
    const name = page.getByLabel('Kullanıcı adı');
    await name.fill('yarim_kalan');

    await page.getByRole('tab', { name: 'Lobi' }).click();
    await page.getByText('Masa aç').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Kurallar' }).count(), 0);
    await journey.screenshot(page, 'shell-lobby');

    await page.getByRole('tab', { name: 'Analiz' }).click();
    await page.getByText('Hamle 0', { exact: true }).waitFor();

    await page.getByRole('tab', { name: 'Hesap' }).click();
    assert.equal(await page.getByLabel('Kullanıcı adı').inputValue(), 'yarim_kalan');
    await journey.screenshot(page, 'shell-account');
  });

  it("closes the top page with the browser's back button and with the app bar's", async () => {
    const { page } = await journey.newUser();
    await page.getByRole('tab', { name: 'Hesap' }).click();
    await page.getByRole('button', { name: 'Kurallar' }).click();
    await page.locator('iframe').waitFor();
    await page.goBack();
    await page.locator('iframe').waitFor({ state: 'detached' });
    assert.equal(await page.getByLabel('Kullanıcı adı').isVisible(), true);

    await page.getByRole('button', { name: 'Gizlilik politikası' }).click();
    await page.locator('iframe').waitFor();
    await page.getByRole('button', { name: 'Geri' }).click();
    await page.locator('iframe').waitFor({ state: 'detached' });
    // The app took the page's history entry back out, so one more back leaves nothing of ours open.
    await page.getByRole('button', { name: 'Kurallar' }).click();
    await page.locator('iframe').waitFor();
    await page.goBack();
    await page.locator('iframe').waitFor({ state: 'detached' });
  });
});
