/** A browser has no system bars; the page's theme colour is set by the web manifest. */
export function setSystemBars(_background: string): void {}
