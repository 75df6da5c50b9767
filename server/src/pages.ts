import type { FastifyInstance, FastifyReply } from 'fastify';
import { playerOf, type Accounts } from './accounts.ts';
import { escapeHtml, layout } from './pages/layout.ts';
import { PRIVACY_HTML } from './pages/privacy.ts';
import { RULES_HTML } from './pages/rules.ts';
import type { Session, Sessions } from './sessions.ts';

// The app reads the outcome of a form post from these phrases, so the texts are fixed.
export const LOGIN_FAILED = 'Kullanıcı adı veya şifre yanlış.';
const MISSING_FIELDS = 'Kullanıcı adı ve şifre girilmiş olmalı.';

interface PageContext {
  sessions: Sessions;
  accounts: Accounts;
}

function sendPage(reply: FastifyReply, html: string, opts: { personal?: boolean } = {}): FastifyReply {
  reply.code(200).header('content-type', 'text/html; charset=utf-8');
  // Pages naming the visitor must not be served to someone else from a cache.
  reply.header('cache-control', opts.personal ? 'no-store' : 'no-cache');
  return reply.send(html);
}

/** A text field of a form or JSON body; anything else (missing, repeated, not text) counts as absent. */
function field(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

function whoLine(ctx: PageContext, session: Session): string {
  const { player } = session;
  if (player.guest) return `Misafir olarak oynuyorsun: <strong>${escapeHtml(player.name)}</strong>`;
  const rating = ctx.accounts.get(player.name)?.rating;
  return (
    `Şu an: <strong>${escapeHtml(player.name)}</strong>` +
    (rating === undefined ? '' : ` <span class="muted">· Puan ${rating}</span>`)
  );
}

// This page is where a successful sign-in or registration lands, so it must hold none of the failure phrases.
function lobbyPage(ctx: PageContext, session: Session): string {
  const actions = session.player.guest
    ? '<a class="button" href="/giris">Giriş yap</a><a class="button outline" href="/kayit">Hesap aç</a>'
    : '<a class="button outline" href="/cikis">Çıkış yap</a>';
  return layout(
    'Lobi',
    `<h1>Lobi</h1>
<p>${whoLine(ctx, session)}</p>
<div class="actions">${actions}</div>
<p class="muted">Oyun açmak, davet göndermek ve maçlarını oynamak için KorvelChess uygulamasını kullan.
<a href="/rules">Kurallar</a> · <a href="/gizlilik">Gizlilik</a></p>`,
  );
}

interface FormView {
  username?: string;
  error?: string;
}

function signInPage(who: string, view: FormView = {}): string {
  return layout(
    'Giriş',
    `<h1>Giriş</h1>
<p>${who}</p>
${view.error ? `<p class="error" role="alert">${escapeHtml(view.error)}</p>` : ''}
<form method="post" action="/giris">
<label>Kullanıcı adı<input type="text" name="username" value="${escapeHtml(view.username ?? '')}" autocomplete="username" autocapitalize="none" spellcheck="false" required></label>
<label>Şifre<input type="password" name="password" autocomplete="current-password" required></label>
<input type="hidden" name="remember" value="1">
<div class="actions"><button type="submit">Giriş yap</button><a class="button outline" href="/kayit">Hesap aç</a></div>
</form>`,
  );
}

function registerPage(who: string, view: FormView = {}): string {
  return layout(
    'Kayıt',
    `<h1>Hesap aç</h1>
<p>${who}</p>
${view.error ? `<p class="error" role="alert">${escapeHtml(view.error)}</p>` : ''}
<form method="post" action="/kayit">
<label>Kullanıcı adı<input type="text" name="username" value="${escapeHtml(view.username ?? '')}" autocomplete="username" autocapitalize="none" spellcheck="false" required minlength="3" maxlength="20" pattern="[A-Za-z0-9_]{3,20}"></label>
<label>Şifre<input type="password" name="password" autocomplete="new-password" required minlength="6"></label>
<p class="muted">Ad: 3-20 karakter, harf, rakam ya da alt çizgi. Şifre: en az 6 karakter.
Hesap açınca puanlı oyun oynayabilirsin; puanın 1500'den başlar.</p>
<div class="actions"><button type="submit">Kayıt ol</button><a class="button outline" href="/giris">Giriş yap</a></div>
</form>`,
  );
}

export function registerPages(app: FastifyInstance, ctx: PageContext): void {
  app.get('/lobi', async (req, reply) => {
    const session = ctx.sessions.current(req, reply);
    return sendPage(reply, lobbyPage(ctx, session), { personal: true });
  });

  app.get('/giris', async (req, reply) => {
    const session = ctx.sessions.current(req, reply);
    return sendPage(reply, signInPage(whoLine(ctx, session)), { personal: true });
  });

  app.get('/kayit', async (req, reply) => {
    const session = ctx.sessions.current(req, reply);
    return sendPage(reply, registerPage(whoLine(ctx, session)), { personal: true });
  });

  app.post('/giris', async (req, reply) => {
    const username = field(req.body, 'username')?.trim();
    const password = field(req.body, 'password');
    // `remember` is accepted as the app sends it; every session cookie already lasts a year.
    const account =
      username !== undefined && password !== undefined ? await ctx.accounts.verify(username, password) : undefined;
    if (!account) {
      const session = ctx.sessions.current(req, reply);
      return sendPage(reply, signInPage(whoLine(ctx, session), { username, error: LOGIN_FAILED }), { personal: true });
    }
    ctx.sessions.signIn(req, reply, playerOf(account));
    return reply.redirect('/lobi', 303);
  });

  app.post('/kayit', async (req, reply) => {
    const username = field(req.body, 'username')?.trim();
    const password = field(req.body, 'password');
    const result =
      username !== undefined && password !== undefined
        ? await ctx.accounts.register(username, password)
        : ({ ok: false, reason: MISSING_FIELDS } as const);
    if (!result.ok) {
      const session = ctx.sessions.current(req, reply);
      return sendPage(reply, registerPage(whoLine(ctx, session), { username, error: result.reason }), {
        personal: true,
      });
    }
    ctx.sessions.signIn(req, reply, playerOf(result.account));
    return reply.redirect('/lobi', 303);
  });

  app.get('/cikis', async (req, reply) => {
    ctx.sessions.signOut(req, reply);
    return reply.redirect('/lobi', 303);
  });

  app.get('/rules', async (_req, reply) => sendPage(reply, RULES_HTML));
  app.get('/gizlilik', async (_req, reply) => sendPage(reply, PRIVACY_HTML));
}
