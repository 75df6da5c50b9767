// Schema failures as the refusals the app has always been shown: each route names, per part of the request and
// per field, the Turkish text (and status) of its refusal. When several fields fail, the one named first wins, so
// a route refuses the same way whichever faults a body has.
import type { FastifySchemaValidationError } from 'fastify';
import { ERRORS } from './replies.ts';

export interface Refusal {
  readonly error: string;
  readonly status: number;
}

export const refusal = (error: string, status = 400): Refusal => ({ error, status });

/** Per part of the request ('body', 'params', 'querystring'), the refusal for each field, in order of precedence;
 *  the key '' stands for the part as a whole (a body that is not an object, say). */
export type RefusalTable = Partial<Record<'body' | 'params' | 'querystring', Record<string, Refusal>>>;

export class RefusalError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

function fieldOf(e: FastifySchemaValidationError): string {
  if (e.keyword === 'required' && typeof e.params.missingProperty === 'string') return e.params.missingProperty;
  const slash = e.instancePath.indexOf('/', 1);
  return e.instancePath.slice(1, slash < 0 ? undefined : slash);
}

/** The route's `schemaErrorFormatter`: turns the validator's findings into the route's own refusal. */
export function refuseBy(table: RefusalTable, fallback: Refusal = refusal(ERRORS.bad)) {
  return (errors: FastifySchemaValidationError[], part: string): Error => {
    const fields = table[part as keyof RefusalTable];
    if (fields) {
      const failed = new Set(errors.map(fieldOf));
      for (const [field, r] of Object.entries(fields)) {
        if (failed.has(field)) return new RefusalError(r.error, r.status);
      }
    }
    return new RefusalError(fallback.error, fallback.status);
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
  );
  return refusal(formatted.message, (formatted as RefusalError).statusCode);
}
