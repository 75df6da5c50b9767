// Sign-in, registration and sign-out: HTML forms posted by the app (form-encoded) and by browsers.
import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '../http/typebox.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendPage } from '../pages/send.ts';
import { switchSession } from '../sessions/plugin.ts';
import type { Sessions } from '../sessions/sessions.ts';
import { playerOf, type Accounts } from './accounts.ts';
import { LOGIN_FAILED, MISSING_FIELDS, registerPage, signInPage, whoLine } from './forms.ts';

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

export interface AccountsPluginOptions {
  sessions: Sessions;
  accounts: Accounts;
}

export default async function accountsPlugin(base: FastifyInstance, opts: AccountsPluginOptions): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { sessions, accounts } = opts;
  app.addHook('onRequest', app.requireSession);
  const who = (req: FastifyRequest) => whoLine(accounts, req.session);
  const form = { schema: { body: FormBody }, attachValidation: true };

  app.get('/giris', async (req, reply) => sendPage(reply, signInPage(who(req)), { personal: true }));
  app.get('/kayit', async (req, reply) => sendPage(reply, registerPage(who(req)), { personal: true }));

  app.post('/giris', form, async (req, reply) => {
    const { username, password } = fieldsOf(req);
    const account = username !== undefined && password !== undefined ? await accounts.verify(username, password) : undefined;
    if (!account) return sendPage(reply, signInPage(who(req), { username, error: LOGIN_FAILED }), { personal: true });
    switchSession(req, reply, sessions, playerOf(account));
    return reply.redirect('/lobi', 303);
  });

  app.post('/kayit', form, async (req, reply) => {
    const { username, password } = fieldsOf(req);
    const result =
      username !== undefined && password !== undefined
        ? await accounts.register(username, password)
        : ({ ok: false, reason: MISSING_FIELDS } as const);
    if (!result.ok) return sendPage(reply, registerPage(who(req), { username, error: result.reason }), { personal: true });
    switchSession(req, reply, sessions, playerOf(result.account));
    return reply.redirect('/lobi', 303);
  });

  app.get('/cikis', async (req, reply) => {
    switchSession(req, reply, sessions);
    return reply.redirect('/lobi', 303);
  });
}
