import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { skipReason, startJourney, type Journey } from './harness.ts';
import { openTab, playFoolsMate, register, square } from './steps.ts';

const skip = skipReason();
// Every new tournament starts this long after it is created.
const LEAD_S = 12;

describe('an arena from the form to the standings', { skip }, () => {
  let journey: Journey;
  before(async () => {
    journey = await startJourney({ tournamentLeadS: LEAD_S });
  });
  after(async () => {
    await journey?.close();
  });

  const openCard = (page: Page) => page.getByRole('button', { name: /^Gece Arenası, Arena · 5\+0/ }).click();

  it('a user creates it, two guests join from the list and play it, the winner has 2 points', async () => {
    const host = await journey.newUser();
    await register(host.page, `kurucu${Date.now() % 100000}`, 'parola123');
    await openTab(host.page, 'Turnuva');
    await host.page.getByText('Turnuvalar').waitFor();
    await host.page.getByRole('button', { name: 'Turnuva aç' }).click();
    await host.page.getByLabel('Ad', { exact: true }).fill('  Gece Arenası ');
    await host.page.getByRole('switch', { name: 'Puanlı' }).click();
    assert.equal(await host.page.getByRole('switch', { name: 'Puanlı' }).isChecked(), false);
    await host.page.getByRole('button', { name: 'Süre' }).click();
    await host.page.getByRole('menuitem', { name: '15+10' }).waitFor();
    await host.page.waitForTimeout(500);
    await journey.screenshot(host.page, 'tournament-create-time-menu');
    await host.page.getByRole('menuitem', { name: '5+0' }).click();
    await host.page.getByRole('menuitem', { name: '5+0' }).waitFor({ state: 'detached' });
    await journey.screenshot(host.page, 'tournament-create-form');
    await host.page.getByRole('button', { name: 'Oluştur' }).click();
    await host.page.getByRole('button', { name: /^Gece Arenası, Arena · 5\+0 · Başlayacak · 0 oyuncu$/ }).waitFor();
    await journey.screenshot(host.page, 'tournament-list-created');
    const createdAt = Date.now();

    // Two guests open the app and join from the list.
    const [white, black] = [await journey.newUser(), await journey.newUser()];
    for (const guest of [white, black]) {
      await openTab(guest.page, 'Turnuva');
      await openCard(guest.page);
      await guest.page.getByText('Başlayacak', { exact: true }).waitFor();
      await guest.page.getByRole('button', { name: 'Katıl' }).click();
      await guest.page.getByRole('button', { name: 'Ayrıl' }).waitFor();
    }
    await journey.screenshot(black.page, 'tournament-joined');

    // Once it has started, back to the list and in again: the page loads anew and offers "Oyna".
    await new Promise((r) => setTimeout(r, Math.max(0, createdAt + LEAD_S * 1000 + 500 - Date.now())));
    for (const guest of [white, black]) {
      await guest.page.getByRole('button', { name: 'Geri' }).click();
      await guest.page.getByRole('button', { name: /^Gece Arenası, .*Sürüyor · 2 oyuncu$/ }).waitFor();
      await openCard(guest.page);
      await guest.page.getByRole('button', { name: 'Oyna' }).waitFor();
    }

    // The first to press waits; the second is paired with them and taken to the match. The one waiting is taken
    // there too, by the page's own asking, without another tap.
    await white.page.getByRole('button', { name: 'Oyna' }).click();
    await white.page.getByText('Rakip bekleniyor.').waitFor();
    await white.page.getByRole('button', { name: 'Bekleniyor…' }).waitFor();
    await journey.screenshot(white.page, 'tournament-waiting');
    await black.page.getByRole('button', { name: 'Oyna' }).click();
    await square(black.page, 'e7').waitFor();
    await square(white.page, 'e2').waitFor({ timeout: 5_000 });
    await journey.screenshot(white.page, 'tournament-opened-while-waiting');

    // Someone outside the game opens it from its pairing row and watches; the board takes no move from them.
    await openCard(host.page);
    await host.page.getByRole('button', { name: /—/ }).click();
    await host.page.getByText("İzliyorsun; sıra Beyaz'da.").waitFor();
    await journey.screenshot(host.page, 'tournament-watching');
    await host.page.getByRole('button', { name: 'Geri' }).click();

    await playFoolsMate(white.page, black.page);
    for (const side of [white.page, black.page]) await side.getByText(/mat/i).first().waitFor({ timeout: 15_000 });
    await journey.screenshot(black.page, 'tournament-match-mate');

    // Back on the tournament page, reloaded: the winner leads with 2 points from one game.
    await black.page.getByRole('button', { name: 'Geri' }).click();
    await black.page.getByText('Sıralama', { exact: true }).waitFor();
    await black.page.getByText('2  (1)', { exact: true }).waitFor({ timeout: 10_000 });
    await black.page.getByText('Senin maçın').waitFor();
    await journey.screenshot(black.page, 'tournament-standings');
    const rows = await black.page.getByText(/^\d+ {2}\(\d+\)$/).allInnerTexts();
    assert.deepEqual(rows, ['2  (1)', '0  (1)']);
  });
});
