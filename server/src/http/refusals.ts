// Refusals over HTTP: the one place where a refusal's kind becomes a status, and schema failures as the refusals
// the app has always been shown. Each route names, per part of the request and per field, the Turkish text (and
// kind) of its refusal. When several fields fail, the one named first wins, so a route refuses the same way
// whichever faults a body has.
import type { FastifyReply, FastifySchemaValidationError } from 'fastify';
import { refuse, type Refusal, type RefusalKind } from '../outcome.ts';
import { ERRORS, sendJson } from './replies.ts';
import { isUnfitText, UNFIT_TEXT } from './text.ts';

const STATUS_OF_KIND: Record<RefusalKind, number> = {
  invalid: 400,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  limit: 429,
};

export const statusOf = (kind: RefusalKind): number => STATUS_OF_KIND[kind];

/** Per part of the request ('body', 'params', 'querystring'), the refusal for each field, in order of precedence;
 *  the key '' stands for the part as a whole (a body that is not an object, say). */
export type RefusalTable = Partial<Record<'body' | 'params' | 'querystring', Record<string, Refusal>>>;

export class RefusalError extends Error {
  readonly statusCode: number;

  constructor(readonly refusal: Refusal) {
    super(refusal.error);
    this.statusCode = statusOf(refusal.kind);
  }
}

function fieldOf(e: FastifySchemaValidationError): string {
  if (e.keyword === 'required' && typeof e.params.missingProperty === 'string') return e.params.missingProperty;
  const slash = e.instancePath.indexOf('/', 1);
  return e.instancePath.slice(1, slash < 0 ? undefined : slash);
}

/** The route's `schemaErrorFormatter`: turns the validator's findings into the route's own refusal. */
export function refuseBy(table: RefusalTable, fallback: Refusal = refuse(ERRORS.bad)) {
  return (errors: FastifySchemaValidationError[], part: string): Error => {
    if (errors.some(isUnfitText)) return new RefusalError(refuse(UNFIT_TEXT));
    const fields = table[part as keyof RefusalTable];
    if (fields) {
      const failed = new Set(errors.map(fieldOf));
      for (const [field, r] of Object.entries(fields)) {
        if (failed.has(field)) return new RefusalError(r);
      }
    }
    return new RefusalError(fallback);
  };
}

/** The refusal a route with `attachValidation` finds for its request's schema failure, if any. */
export function refusalOf(
  err: (Error & { validationContext?: string; validation?: unknown }) | undefined,
  table: RefusalTable,
): Refusal | undefined {
  if (!err) return undefined;
  const formatted = refuseBy(table)(
    (err.validation ?? []) as FastifySchemaValidationError[],
    err.validationContext ?? '',
  ) as RefusalError;
  return formatted.refusal;
}

/** Sends a domain refusal as the app reads one: `{ ok: false, error }` with its kind's status. */
export function sendRefusal(reply: FastifyReply, r: Refusal): FastifyReply {
  return sendJson(reply, statusOf(r.kind), { ok: false, error: r.error });
}
