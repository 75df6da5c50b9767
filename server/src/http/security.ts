// What keeps other sites out: the headers of the HTML pages and the web build, and the refusal of API posts that
// another site could have made a browser send.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { ERRORS, refusalJson, sendJson } from './replies.ts';

export const CROSS_SITE = 'Başka bir siteden gelen istek reddedildi.';

type Directives = Record<string, string[]>;

const BASE: Directives = {
  'default-src': ["'self'"],
  'base-uri': ["'none'"],
  'object-src': ["'none'"],
  'form-action': ["'self'"],
  'img-src': ["'self'", 'data:'],
  // The pages' own <style> and the style elements the web build writes at run time.
  'style-src': ["'self'", "'unsafe-inline'"],
};

/** Helmet's settings for pages that may be shown only as a top-level page, with `directives` added. */
export function pageHeaders(directives: Directives = {}, framing: 'none' | 'self' = 'none'): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { ...BASE, ...directives, 'frame-ancestors': [`'${framing}'`] },
    },
    frameguard: { action: framing === 'none' ? 'deny' : 'sameorigin' },
    // The stand-in is often reached over plain HTTP on a laptop; a proxy in front that speaks HTTPS sets this.
    strictTransportSecurity: false,
  };
}

/** The site's own pages: no script at all. Framed by this site only, because the documents that the app shows in a
 *  frame link to them. */
export const PLAIN_PAGE = pageHeaders({ 'script-src': ["'none'"] }, 'self');

/** The web build: its scripts and fonts from this server, its requests to this server, the documents in a frame. */
export const WEB_APP = pageHeaders({
  'script-src': ["'self'"],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'frame-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
});

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Headers of `helmetHeaders` that a route sends instead of its plugin's. */
    securityHeaders?: Record<string, string>;
  }
}

/** The headers Helmet sends with `options`, worked out once: they do not depend on the request, and building them
 *  again for every request (as @fastify/helmet does) costs the lobby page's refresh more than the page itself. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => {},
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => {});
  return headers;
}

/** Every reply of `app`'s routes and of its 404s carries Helmet's headers for `options`, or the route's own. */
export function sendSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const headers = helmetHeaders(options);
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.routeOptions.config.securityHeaders ?? headers);
    done();
  });
}

/** Whether the request comes from a page of another site, by what the browser says of it. A request without
 *  Origin and Sec-Fetch-Site (the phone app, tools) names no other site. */
export function fromAnotherSite(req: FastifyRequest): boolean {
  const fetchSite = req.headers['sec-fetch-site'];
  if (fetchSite === 'cross-site') return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  // "null" is a sandboxed or privacy-hidden page: never one of ours.
  if (origin === 'null') return true;
  try {
    return new URL(origin).host !== req.host;
  } catch {
    return true;
  }
}

const JSON_TYPE = /^application\/json\s*(;|$)/i;
const MEDIA_TYPE = refusalJson(ERRORS.mediaType);
const FOREIGN = refusalJson(CROSS_SITE);

/** onRequest: a POST from another site is refused (403), and an API POST carries JSON or no body at all (415), so
 *  that no form or text/plain post of another page is ever read as an action. */
export function guardPosts(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (req.method !== 'POST') return done();
  if (fromAnotherSite(req)) return void sendJson(reply, 403, FOREIGN);
  if (req.url.startsWith('/api/')) {
    const type = req.headers['content-type'];
    const hasBody = req.headers['transfer-encoding'] !== undefined || (req.headers['content-length'] ?? '0') !== '0';
    if ((type !== undefined || hasBody) && !(type !== undefined && JSON_TYPE.test(type)))
      return void sendJson(reply, 415, MEDIA_TYPE);
  }
  done();
}
