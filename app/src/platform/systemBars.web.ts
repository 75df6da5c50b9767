/** A browser has no system bars; the page's theme colour comes from the web manifest. */
export function setSystemBars(): void {}
