// Sign-in, registration and sign-out: HTML forms posted by the app (form-encoded) and by browsers.
import rateLimit from '@fastify/rate-limit';
import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '../http/typebox.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PLAIN_PAGE, sendSecurityHeaders } from '../http/security.ts';
import { refuse } from '../outcome.ts';
import { sendPage } from '../pages/send.ts';
import { switchSession } from '../sessions/plugin.ts';
import type { Sessions } from '../sessions/sessions.ts';
import { playerOf, type Accounts } from './accounts.ts';
import { LOGIN_FAILED, MISSING_FIELDS, registerPage, registerWait, signInPage, signInWait, whoLine } from './forms.ts';

// A field that is missing, repeated or not text fails the schema, and the form counts it as not filled in.
// `remember` is accepted as the app sends it; every session cookie already lasts a year.
const FormBody = Type.Object({
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 1000 }),
  remember: Type.Optional(Type.String()),
});

/** The fields of a form that passed its schema; else only a user name that can be shown again. */
function fieldsOf(req: { body: unknown; validationError?: Error }): { username?: string; password?: string } {
  const body = req.body;
  if (!req.validationError) {
    const fields = body as Static<typeof FormBody>;
    return { username: fields.username.trim(), password: fields.password };
  }
  const raw = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).username : undefined;
  return { username: typeof raw === 'string' ? raw.trim() : undefined, password: undefined };
}

/** Tries allowed within `windowMs`. */
export interface SignInLimits {
  perAccount: number;
  perAddress: number;
  registrationsPerAddress: number;
  windowMs: number;
}

// Ten tries a minute for one account; more for one address, where many people may share it (a school, a phone
// network).
export const SIGN_IN_LIMITS: SignInLimits = {
  perAccount: 10,
  perAddress: 30,
  registrationsPerAddress: 10,
  windowMs: 60_000,
};

export interface AccountsPluginOptions {
  sessions: Sessions;
  accounts: Accounts;
  limits: SignInLimits;
}

export default async function accountsPlugin(base: FastifyInstance, opts: AccountsPluginOptions): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { sessions, accounts, limits } = opts;
  sendSecurityHeaders(app, PLAIN_PAGE);
  app.addHook('onRequest', app.requireSession);
  const who = (req: FastifyRequest) => whoLine(accounts, req.session);
  const form = { schema: { body: FormBody }, attachValidation: true };

  // Counted in the plugin's own store (bounded, least recently used keys go first); the routes decide the answer.
  await app.register(rateLimit, { global: false });
  const window = { timeWindow: limits.windowMs };
  const signInsByAddress = app.createRateLimit({
    ...window,
    max: limits.perAddress,
    keyGenerator: (req) => 'in:' + req.ip,
  });
  const signInsByAccount = app.createRateLimit({
    ...window,
    max: limits.perAccount,
    keyGenerator: (req) => 'account:' + String(fieldsOf(req).username ?? '').toLowerCase(),
  });
  const registrationsByAddress = app.createRateLimit({
    ...window,
    max: limits.registrationsPerAddress,
    keyGenerator: (req) => 'up:' + req.ip,
  });
  /** Seconds to wait when a limit is passed, else undefined. */
  const waitFor = async (req: FastifyRequest, ...limiters: (typeof signInsByAddress)[]) => {
    let wait: number | undefined;
    for (const limiter of limiters) {
      const r = await limiter(req);
      if (!r.isAllowed && r.isExceeded) wait = Math.max(wait ?? 0, r.ttlInSeconds);
    }
    return wait;
  };
  const refuseWait = (reply: FastifyReply, seconds: number, html: string) => {
    reply.header('retry-after', String(seconds));
    return sendPage(reply, html, { personal: true, status: 429 });
  };

  app.get('/giris', async (req, reply) => sendPage(reply, signInPage(who(req)), { personal: true }));
  app.get('/kayit', async (req, reply) => sendPage(reply, registerPage(who(req)), { personal: true }));

  app.post('/giris', form, async (req, reply) => {
    const { username, password } = fieldsOf(req);
    const limiters = username ? [signInsByAddress, signInsByAccount] : [signInsByAddress];
    const wait = await waitFor(req, ...limiters);
    if (wait !== undefined) return refuseWait(reply, wait, signInPage(who(req), { username, error: signInWait(wait) }));
    const account =
      username !== undefined && password !== undefined ? await accounts.verify(username, password) : undefined;
    if (!account) return sendPage(reply, signInPage(who(req), { username, error: LOGIN_FAILED }), { personal: true });
    switchSession(req, reply, sessions, playerOf(account));
    return reply.redirect('/lobi', 303);
  });

  app.post('/kayit', form, async (req, reply) => {
    const { username, password } = fieldsOf(req);
    const wait = await waitFor(req, registrationsByAddress);
    if (wait !== undefined)
      return refuseWait(reply, wait, registerPage(who(req), { username, error: registerWait(wait) }));
    const result =
      username !== undefined && password !== undefined
        ? await accounts.register(username, password)
        : refuse(MISSING_FIELDS);
    if (!result.ok)
      return sendPage(reply, registerPage(who(req), { username, error: result.error }), { personal: true });
    switchSession(req, reply, sessions, playerOf(result.value));
    return reply.redirect('/lobi', 303);
  });

  app.get('/cikis', async (req, reply) => {
    switchSession(req, reply, sessions);
    return reply.redirect('/lobi', 303);
  });
}
