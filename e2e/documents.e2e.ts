import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { skipReason, startJourney, type Journey } from './harness.ts';
import { openTab, register } from './steps.ts';

const skip = skipReason();

describe('document pages in the browser', { skip }, () => {
  let journey: Journey;
  before(async () => {
    journey = await startJourney();
  });
  after(async () => {
    await journey?.close();
  });

  it("a sign-out link inside a document signs out only the document, never the app's user", async () => {
    const { context, page } = await journey.newUser();
    const username = `belge_${randomBytes(3).toString('hex')}`;
    await register(page, username, 'gizli-sifre');
    const sessionBefore = (await context.cookies()).find((c) => c.name === 'korvel_sid')?.value;
    assert.ok(sessionBefore);

    await page.getByRole('button', { name: 'Gizlilik politikası' }).click();
    const frame = page.frameLocator('iframe');
    await frame.getByRole('link', { name: 'çıkış' }).click();
    // The document lands on the server's lobby page as a visitor of its own, without the app's session.
    await frame.getByText(/Misafir olarak oynuyorsun/).waitFor({ timeout: 10_000 });
    assert.equal((await context.cookies()).find((c) => c.name === 'korvel_sid')?.value, sessionBefore);
    assert.equal(
      await page.evaluate(() => document.querySelector('iframe')?.contentDocument ?? null),
      null,
      'the frame is not same-origin with the app',
    );
    await journey.screenshot(page, 'document-signed-out-inside');

    await page.getByRole('button', { name: 'Geri' }).click();
    await page.locator('iframe').waitFor({ state: 'detached' });
    // Two lobby refreshes later the server still names the same user.
    await page.waitForTimeout(3500);
    await page.getByText(`Şu an: ${username}`).waitFor();
  });

  it('after links followed inside a document, the app bar closes the page and the history stays in step', async () => {
    const { page } = await journey.newUser();
    await openTab(page, 'Hesap');
    await page.getByRole('button', { name: 'Kurallar' }).click();
    const frame = page.frameLocator('iframe');
    await frame.locator('#icindekiler a').first().click();
    await frame.getByRole('link', { name: 'Gizlilik' }).first().click();
    await frame.getByText(/çerez/i).first().waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Geri' }).click();
    await page.locator('iframe').waitFor({ state: 'detached' });

    // One press of the browser's back button closes the next page opened: no entry of the last one is left.
    await page.getByRole('button', { name: 'Kurallar' }).click();
    await page.locator('iframe').waitFor();
    await page.goBack();
    await page.locator('iframe').waitFor({ state: 'detached', timeout: 5_000 });
    assert.equal(await page.getByRole('button', { name: 'Kurallar' }).isVisible(), true);
  });
});
