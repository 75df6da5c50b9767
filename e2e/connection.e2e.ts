import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { skipReason, startJourney, type Journey } from './harness.ts';
import { twoGuestsPlaying } from './steps.ts';

const skip = skipReason();
const LOST = 'Bağlantı yok, yeniden deneniyor…';
// The lobby lies under the match page and says it too; each page's line is looked for on its own.
const lineOf = (page: Page, where: 'play' | 'lobby') => page.getByTestId(`${where}-connection-lost`);

describe('a lost connection', { skip }, () => {
  let journey: Journey;
  before(async () => {
    journey = await startJourney({ botMoveDelayMs: 50 });
  });
  after(async () => {
    await journey?.close();
  });

  it('is said on the match page and in the lobby once their polls fail, and no more once the server is back', async () => {
    const { white: page } = await twoGuestsPlaying(journey);
    const message = await page.getByText(/Sıra/).first().textContent();

    await journey.serverDown();
    const line = lineOf(page, 'play');
    await line.waitFor({ timeout: 15_000 });
    assert.equal(await line.textContent(), LOST);
    // Above the board, and nothing else changed: the board and the message stay.
    const lineBox = await line.boundingBox();
    const boardBox = await page.getByTestId('play-board').boundingBox();
    assert.ok(lineBox && boardBox && lineBox.y + lineBox.height <= boardBox.y);
    assert.equal(await page.getByText(/Sıra/).first().textContent(), message);
    await journey.screenshot(page, 'connection-lost-match');

    await journey.serverUp();
    await line.waitFor({ state: 'detached', timeout: 15_000 });
    await journey.screenshot(page, 'connection-back-match');

    await page.getByRole('button', { name: 'Geri' }).click();
    await page.getByText('Masa aç').waitFor();
    await journey.serverDown();
    const lobbyLine = lineOf(page, 'lobby');
    await lobbyLine.waitFor({ timeout: 15_000 });
    assert.ok(await page.getByText('Masa aç').isVisible(), 'the lobby keeps its snapshot');
    await journey.screenshot(page, 'connection-lost-lobby');
    await journey.serverUp();
    await lobbyLine.waitFor({ state: 'detached', timeout: 15_000 });
  });
});
