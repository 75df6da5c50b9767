import { hostname } from 'node:os';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream } from 'pino';

/** One line per request, when it is answered: method, path without its query, status and time. Nothing of the
 *  headers or the body, so no cookie and no form field reaches the log. An answered request's line is written
 *  as text, in pino's own form, straight to `out`: through pino it would cost every poll several microseconds
 *  more. Failures go through pino, with their error. */
export class OneLinePerRequest extends LogController {
  // The fields pino puts before a line's own, as it writes them.
  private readonly base = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":`;

  constructor(private readonly out?: { write(text: string): unknown }) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const path = req.url.split('?', 1)[0];
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (error || !this.out) {
      const line = { reqId: req.id, method: req.method, path, status: reply.statusCode, ms };
      if (error) reply.log.error({ ...line, err: error }, 'request');
      else reply.log.info(line, 'request');
      return;
    }
    this.out.write(
      `{"level":30,"time":${Date.now()}${this.base}${JSON.stringify(req.id)},"method":"${req.method}",` +
        `"path":${JSON.stringify(path)},"status":${reply.statusCode},"ms":${ms},"msg":"request"}\n`,
    );
  }
}

export type LogTarget = true | { stream: NodeJS.WritableStream } | { file: string };

// Lines gather into writes of this many bytes; a line waits at most LOG_FLUSH_MS for its write.
const LOG_BUFFER_BYTES = 8 * 1024;
const LOG_FLUSH_MS = 250;

/** Where the log's lines go: standard output or a file is written in the background, in batches; pino writes out
 *  what is left when the process ends (also through an uncaught error), and closing the server does too. */
export function logDestination(target: LogTarget): {
  stream: DestinationStream | NodeJS.WritableStream;
  close(): void;
} {
  if (target !== true && 'stream' in target) return { stream: target.stream, close: () => {} };
  const dest = pino.destination({ dest: target === true ? 1 : target.file, sync: false, minLength: LOG_BUFFER_BYTES });
  const flush = () => dest.flush();
  const timer = setInterval(flush, LOG_FLUSH_MS);
  timer.unref();
  return {
    stream: dest,
    close: () => {
      clearInterval(timer);
      dest.flushSync();
    },
  };
}
