import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { skipReason, startJourney, type Journey } from './harness.ts';
import { openTab } from './steps.ts';

const skip = skipReason();

// What a first visit may cost on the wire, headers included.
const FIRST_LOAD_BUDGET = 450_000;
const ICON_FONT = 'korvel-icons';

/** Every glyph drawn in the icon font on the page: its text, and whether it has a size. */
function iconsOnPage(page: Page) {
  return page.evaluate((family) => {
    const out: { text: string; width: number }[] = [];
    for (const el of Array.from(document.querySelectorAll('div, span'))) {
      if (el.children.length > 0 || !getComputedStyle(el).fontFamily.includes(family)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      out.push({ text: el.textContent ?? '', width: box.width });
    }
    return out;
  }, ICON_FONT);
}

describe('the web build on the wire', { skip }, () => {
  let journey: Journey;
  before(async () => {
    journey = await startJourney();
  });
  after(async () => {
    await journey?.close();
  });

  it('a first visit fetches the app compressed and under budget, and every tab draws its icons', async (t) => {
    const context = await journey.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'tr-TR' });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      let bytes = 0;
      const encodingOf = new Map<string, string>();
      const urlOf = new Map<string, string>();
      cdp.on('Network.responseReceived', (e) => {
        urlOf.set(e.requestId, e.response.url);
        const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
        encodingOf.set(e.response.url, h['content-encoding'] ?? '');
      });
      cdp.on('Network.loadingFinished', (e) => {
        bytes += e.encodedDataLength;
      });

      await page.goto(journey.origin);
      await page.getByText('Masa aç').waitFor();
      await page.evaluate(() => document.fonts.ready);
      await page.waitForLoadState('networkidle');

      const fetched = [...encodingOf.keys()];
      const bundle = fetched.find((u) => /\/_expo\/static\/js\/web\/.*\.js$/.test(u));
      const font = fetched.find((u) => u.includes(`${ICON_FONT}.`));
      assert.ok(bundle && font, `bundle and icon font fetched: ${fetched.join(' ')}`);
      assert.equal(encodingOf.get(bundle), 'br');
      assert.equal(encodingOf.get(journey.origin + '/'), 'br');
      t.diagnostic(`first load: ${bytes} bytes on the wire in ${urlOf.size} responses`);
      assert.ok(bytes <= FIRST_LOAD_BUDGET, `first load: ${bytes} bytes on the wire (budget ${FIRST_LOAD_BUDGET})`);

      const loaded = await page.evaluate(
        (family) =>
          Array.from(document.fonts).filter((f) => f.family.replace(/"/g, '') === family && f.status === 'loaded')
            .length,
        ICON_FONT,
      );
      assert.ok(loaded > 0, 'the icon font is loaded');
      for (const tab of ['Lobi', 'Analiz', 'Turnuva', 'Hesap'] as const) {
        await openTab(page, tab);
        await page.waitForTimeout(300);
        const icons = await iconsOnPage(page);
        // Four tab icons at the least; a name missing from the font would draw as "?".
        assert.ok(icons.length >= 4, `${tab}: ${icons.length} icons`);
        assert.deepEqual(
          icons.filter((i) => i.text === '?' || i.text === '' || i.width === 0),
          [],
          tab,
        );
        await journey.screenshot(page, `icons-${tab.toLowerCase()}`);
      }
    } finally {
      await context.close();
    }
  });
});
