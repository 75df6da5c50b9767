import type { BrowserContextOptions, Page } from 'playwright-core';
import type { Journey } from './harness.ts';

/** What a person does in the app, in the words of its accessibility labels. */

export async function openTab(page: Page, label: 'Lobi' | 'Analiz' | 'Turnuva' | 'Hesap'): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
}

export function square(page: Page, name: string) {
  return page.getByRole('button', { name: new RegExp(`^${name},`) });
}

/** Taps the piece, then its destination; waits until the board takes taps (the user's turn). */
export async function playMove(page: Page, from: string, to: string): Promise<void> {
  await square(page, from).click();
  await page.getByRole('button', { name: new RegExp(`^${to},.*hedef`) }).click();
  await page.getByRole('button', { name: new RegExp(`^${to}, (beyaz|siyah) `) }).waitFor();
}

/** Waits until the square shows the given piece, e.g. "siyah piyon". */
export async function waitForPiece(page: Page, name: string, piece: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${name}, ${piece}`) }).waitFor({ timeout: 15_000 });
}

/** The shortest mate: each side waits to see the other's move before making its own. Black mates. */
export async function playFoolsMate(white: Page, black: Page): Promise<void> {
  await playMove(white, 'f2', 'f3');
  await waitForPiece(black, 'f3', 'beyaz piyon');
  await playMove(black, 'e7', 'e5');
  await waitForPiece(white, 'e5', 'siyah piyon');
  await playMove(white, 'g2', 'g4');
  await waitForPiece(black, 'g4', 'beyaz piyon');
  await playMove(black, 'd8', 'h4');
}

export async function register(page: Page, username: string, password: string): Promise<void> {
  await openTab(page, 'Hesap');
  await page.getByLabel('Kullanıcı adı').fill(username);
  await page.getByLabel('Şifre').fill(password);
  const toggle = page.getByRole('switch', { name: 'Yeni hesap aç' });
  if (!(await toggle.isChecked())) await toggle.click();
  await page.getByRole('button', { name: 'Kayıt ol' }).click();
  await page.getByText('Hesap açıldı.').waitFor();
  await page.getByText(`Şu an: ${username}`).waitFor({ timeout: 10_000 });
}

/** Two new visitors in one game: White opens a table, Black joins it from "Açık masalar"; both see the board. */
export async function twoGuestsPlaying(
  journey: Journey,
  options?: BrowserContextOptions,
): Promise<{ white: Page; black: Page }> {
  const white = (await journey.newUser(options)).page;
  const black = (await journey.newUser(options)).page;
  await white.getByRole('button', { name: 'Oyun aç' }).click();
  await white.getByText('Maç', { exact: true }).waitFor();
  await black.getByText('Açık masalar').waitFor();
  await black.getByRole('button', { name: /Katıl/ }).first().click();
  await square(black, 'e7').waitFor();
  await square(white, 'e2').waitFor();
  return { white, black };
}
