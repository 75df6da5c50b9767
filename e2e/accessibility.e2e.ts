import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { skipReason, startJourney, type Journey } from './harness.ts';
import { openTab, playFoolsMate, twoGuestsPlaying } from './steps.ts';

const skip = skipReason();
const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true };

/**
 * Every control on screen smaller than 44 × 44 px, as "role label width×height". The board's squares are sized by
 * the screen and are left out.
 */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll(
      '[role=button],[role=tab],[role=switch],[role=radio],[role=menuitem],[role=link],a,button,input,textarea',
    );
    const small: string[] = [];
    for (const el of controls) {
      if (el.closest('[data-testid="chess-board"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue; // on a hidden tab
      if (r.width < 44 || r.height < 44)
        small.push(`${el.getAttribute('role') ?? el.tagName} ${el.getAttribute('aria-label')} ${r.width}×${r.height}`);
    }
    return small;
  });
}

/** Glyphs of the icon font (private-use characters) that a screen reader could reach. */
function readableGlyphs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/u.test(node.textContent ?? '')) continue;
      const holder = node.parentElement;
      if (holder && !holder.closest('[aria-hidden="true"]') && holder.getClientRects().length > 0)
        found.push(holder.outerHTML.slice(0, 80));
    }
    return found;
  });
}

async function headings(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('h1,h2,h3,h4,[role=heading]')]
      .filter((h) => h.getClientRects().length > 0)
      .map(
        (h) =>
          `${h.tagName === 'DIV' ? `h${h.getAttribute('aria-level') ?? '?'}` : h.tagName.toLowerCase()} ${h.textContent}`,
      ),
  );
}

describe('what a screen reader and a finger meet', { skip }, () => {
  let journey: Journey;
  before(async () => {
    journey = await startJourney({ botMoveDelayMs: 50 });
  });
  after(async () => {
    await journey?.close();
  });

  it('the shown tab is selected, the title names the app and the page, headings have levels, glyphs are silent', async () => {
    const { page } = await journey.newUser(PHONE);
    await page.getByText('Masa aç').waitFor();
    assert.equal(await page.title(), 'KorvelChess');
    const selected = () =>
      page
        .getByRole('tab')
        .evaluateAll((tabs) => tabs.map((t) => `${t.getAttribute('aria-label')}:${t.getAttribute('aria-selected')}`));
    assert.deepEqual(await selected(), ['Lobi:true', 'Analiz:false', 'Turnuva:false', 'Hesap:false']);
    assert.ok(await page.getByRole('tab', { name: 'Lobi', selected: true }).isVisible());

    const lobbyHeadings = await headings(page);
    assert.match(lobbyHeadings[0], /^h1 Misafir-\d+$/, 'the app bar title is the page heading');
    assert.deepEqual(lobbyHeadings.slice(1, 4), ['h2 Masa aç', 'h2 Açık masalar', 'h2 Lobidekiler']);
    assert.deepEqual(await readableGlyphs(page), []);
    // Single choices say which one is chosen.
    assert.equal(await page.getByRole('radio', { name: 'Süre: 5+0' }).getAttribute('aria-checked'), 'true');
    assert.equal(await page.getByRole('radio', { name: 'Renk: Beyaz' }).getAttribute('aria-checked'), 'true');
    assert.equal(await page.getByRole('radio', { name: 'Renk: Siyah' }).getAttribute('aria-checked'), 'false');
    await page.getByRole('radio', { name: 'Süre: 3+2' }).click();
    assert.equal(await page.getByRole('radio', { name: 'Süre: 3+2' }).getAttribute('aria-checked'), 'true');
    assert.equal(await page.getByRole('radio', { name: 'Süre: 5+0' }).getAttribute('aria-checked'), 'false');
    assert.equal(await page.getByRole('switch', { name: 'Misafir: puansız' }).getAttribute('aria-checked'), 'false');
    await journey.screenshot(page, 'a11y-lobby-360');

    await openTab(page, 'Analiz');
    assert.deepEqual(await selected(), ['Lobi:false', 'Analiz:true', 'Turnuva:false', 'Hesap:false']);
    assert.equal(await page.title(), 'KorvelChess', 'a tab of the home screen keeps the app name');

    await openTab(page, 'Hesap');
    await page.getByRole('button', { name: 'Kurallar' }).click();
    await page.locator('iframe').waitFor();
    assert.equal(await page.title(), 'Kurallar · KorvelChess');
    await page.getByRole('button', { name: 'Geri' }).click();
    await page.locator('iframe').waitFor({ state: 'detached' });
    assert.equal(await page.title(), 'KorvelChess');
  });

  it('at 360 wide every control outside the board takes touches on 44 × 44 px or more', async () => {
    const { page } = await journey.newUser(PHONE);
    await page.getByText('KorvelBot').first().waitFor({ timeout: 10_000 });
    const found: Record<string, string[]> = {};
    found.lobby = await smallControls(page);

    await openTab(page, 'Analiz');
    await page.getByText('Hamle 0', { exact: true }).waitFor();
    found.analysis = await smallControls(page);

    await openTab(page, 'Turnuva');
    await page.getByRole('button', { name: 'Turnuva aç' }).click();
    // Tapped the moment the sheet appears, the dropdown opens, with its menu as wide as its field.
    await page.getByRole('button', { name: 'Süre' }).click();
    await page.getByRole('menuitem', { name: '15+10' }).waitFor();
    const field = await page.getByRole('button', { name: 'Süre' }).boundingBox();
    const menu = await page.getByRole('menu', { name: 'Süre' }).boundingBox();
    assert.ok(field && menu);
    assert.equal(Math.round(menu.width), Math.round(field.width), 'the menu is as wide as its field');
    assert.ok(menu.y >= field.y + field.height, 'the menu opens under the field');
    await journey.screenshot(page, 'a11y-create-sheet-menu');
    found.createSheet = await smallControls(page);
    await page.getByRole('menuitem', { name: '15+10' }).click();
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    assert.match((await page.getByRole('button', { name: 'Süre' }).textContent()) ?? '', /15\+10/);
    // A tap above the sheet dismisses it.
    await page.mouse.click(180, 40);
    await page.getByRole('button', { name: 'Oluştur' }).waitFor({ state: 'detached' });

    await openTab(page, 'Hesap');
    found.account = await smallControls(page);

    const { white } = await twoGuestsPlaying(journey, PHONE);
    found.match = await smallControls(white);
    await journey.screenshot(white, 'a11y-match-360');

    assert.deepEqual(found, { lobby: [], analysis: [], createSheet: [], account: [], match: [] });
  });

  it('"Çevir" and "Yeni" name themselves in a tooltip on hover', async () => {
    const { page } = await journey.newUser({ viewport: { width: 1280, height: 800 } });
    await openTab(page, 'Analiz');
    await page.getByText('Hamle 0', { exact: true }).waitFor();
    for (const label of ['Çevir', 'Yeni']) {
      await page.getByRole('button', { name: label }).hover();
      await page.getByText(label, { exact: true }).waitFor();
      await journey.screenshot(page, `a11y-tooltip-${label === 'Çevir' ? 'flip' : 'new'}`);
      await page.mouse.move(640, 600);
      await page.getByText(label, { exact: true }).waitFor({ state: 'detached' });
    }
  });

  it("fool's mate: the mated king glows and its square says so", async () => {
    const { white, black } = await twoGuestsPlaying(journey, PHONE);
    await playFoolsMate(white, black);

    for (const side of [white, black]) {
      await side.getByRole('button', { name: /^e1, beyaz şah.*, şah çekildi$/ }).waitFor({ timeout: 15_000 });
      assert.ok(await side.getByTestId('check-e1').isVisible(), 'the glow under the king');
      // Only the king in check says so.
      assert.equal(await side.getByRole('button', { name: /şah çekildi/ }).count(), 1);
    }
    await journey.screenshot(white, 'a11y-check-white');
    await journey.screenshot(black, 'a11y-check-black');
  });
});
