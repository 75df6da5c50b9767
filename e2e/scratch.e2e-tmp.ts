import { startJourney } from './harness.ts';
const j = await startJourney();
try {
  const { page } = await j.newUser();
  await page.getByText('Masa aç').waitFor();
  await page.setViewportSize({ width: 360, height: 740 });
  await page.waitForTimeout(500);
  await j.screenshot(page, 'scratch-lobby');
  console.log('title', await page.title());
  console.log(await page.getByRole('tab').evaluateAll((els) => els.map((e) => `${e.getAttribute('aria-label')}=${e.getAttribute('aria-selected')}`)));
  // small controls
  const small = await page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll('[role=button],[role=tab],[role=switch],[role=radio],[role=menuitem],[role=checkbox],a,button,input')) {
      const r = (el as HTMLElement).getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.width < 44 || r.height < 44) out.push(`${el.getAttribute('role')} ${el.getAttribute('aria-label')} ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    return out;
  });
  console.log(small.join('\n'));
  console.log((await page.locator('[aria-hidden=true]').count()), 'hidden');
  console.log(await page.evaluate(() => [...document.querySelectorAll('h1,h2,h3,[role=heading]')].map((h) => `${h.tagName}:${h.getAttribute('aria-level')}:${h.textContent}`)));
} finally { await j.close(); }
