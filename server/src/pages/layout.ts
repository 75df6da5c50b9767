// The frame every HTML page of the site shares: dark theme, phone viewport, no outside resources.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for HTML content and for quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; background: #0B1220; color: #E6EDF5;
  font: 16px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif; }
header.bar { display: flex; flex-wrap: wrap; align-items: center; gap: 4px 16px; padding: 10px 16px;
  border-bottom: 1px solid #1E2A3D; }
header.bar .brand { color: #F0C14B; font-weight: 800; font-size: 20px; text-decoration: none; margin-right: 8px; }
header.bar nav a { color: #8B9AAB; text-decoration: none; margin-right: 14px; white-space: nowrap; }
header.bar nav a:hover, header.bar nav a:focus { color: #F0C14B; }
main { max-width: 760px; margin: 0 auto; padding: 8px 16px 48px; }
h1 { color: #F0C14B; font-size: 28px; line-height: 1.25; margin: 20px 0 8px; }
h2 { color: #F0C14B; font-size: 21px; line-height: 1.3; margin: 36px 0 8px; padding-bottom: 4px;
  border-bottom: 1px solid #1E2A3D; scroll-margin-top: 12px; }
h3 { font-size: 17px; margin: 20px 0 4px; }
a { color: #F0C14B; }
.muted { color: #8B9AAB; }
.error { color: #FF8A80; font-weight: 600; }
.card { background: #111A2B; border: 1px solid #1E2A3D; border-radius: 12px; padding: 14px 16px; margin: 16px 0; }
form { display: grid; gap: 14px; max-width: 380px; }
label { display: grid; gap: 4px; }
input[type=text], input[type=password] { width: 100%; padding: 10px 12px; font-size: 16px; color: #E6EDF5;
  background: #0B1220; border: 1px solid #2A3A52; border-radius: 8px; }
input:focus { outline: 2px solid #F0C14B; outline-offset: 1px; }
button, .button { display: inline-block; padding: 10px 18px; font-size: 16px; font-weight: 700; color: #0B1220;
  background: #F0C14B; border: 0; border-radius: 8px; text-decoration: none; cursor: pointer; }
.actions { display: flex; flex-wrap: wrap; gap: 10px; margin-top: 12px; }
.button.outline { background: transparent; color: #F0C14B; border: 1px solid #F0C14B; }
table { border-collapse: collapse; width: 100%; margin: 12px 0; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #1E2A3D; vertical-align: top; }
th { color: #8B9AAB; font-weight: 600; }
kbd, code { background: #111A2B; border: 1px solid #1E2A3D; border-radius: 4px; padding: 0 4px; }
`;

const NAV = [
  ['/lobi', 'Lobi'],
  ['/giris', 'Giriş'],
  ['/kayit', 'Kayıt'],
  ['/rules', 'Kurallar'],
  ['/gizlilik', 'Gizlilik'],
] as const;

export interface PageOptions {
  /** Extra CSS for this page only. */
  style?: string;
  /** An inline script run at the end of the body. */
  script?: string;
  /**
   * Shown inside the app: the document alone, without the site's bar, whose links lead to the site's own lobby and
   * sign-in, a second one beside the app's.
   */
  embedded?: boolean;
}

/** A whole page. `title` is plain text; `body` is markup whose user-typed parts the caller has escaped. */
export function layout(title: string, body: string, options: PageOptions = {}): string {
  const nav = NAV.map(([href, label]) => `<a href="${href}">${label}</a>`).join('');
  return `<!DOCTYPE html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>${escapeHtml(title)} · KorvelChess</title>
<style>${STYLE}${options.style ?? ''}</style>
</head>
<body>
${options.embedded ? '' : `<header class="bar"><a class="brand" href="/lobi">KorvelChess</a><nav>${nav}</nav></header>\n`}<main>
${body}
</main>
${options.script ? `<script>${options.script}</script>\n` : ''}</body>
</html>
`;
}
