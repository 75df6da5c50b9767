import type { FastifyReply } from 'fastify';

/** An HTML page; one naming the visitor must not be served to someone else from a cache. */
export function sendPage(
  reply: FastifyReply,
  html: string | Buffer,
  opts: { personal?: boolean; status?: number } = {},
): FastifyReply {
  reply.code(opts.status ?? 200).header('content-type', 'text/html; charset=utf-8');
  reply.header('cache-control', opts.personal ? 'no-store' : 'no-cache');
  return reply.send(html);
}
