import { openSync } from 'node:fs';
import { hostname } from 'node:os';
import { performance } from 'node:perf_hooks';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import pino from 'pino';

declare module 'fastify' {
  interface FastifyReply {
    /** When the request reached its route, on the clock of `performance.now()`. */
    startedAt: number;
  }
}

/** Fastify's own logger stays off: with one, every request gets listeners for its end and a child logger, which
 *  would cost every poll. Its requests and replies log through the server's logger instead, as do the framework's
 *  own lines (listening, warnings), and `requestLines` writes the request lines. */
export class ServerLog extends LogController {
  constructor(private readonly _log: FastifyBaseLogger) {
    super();
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    request.log = reply.log = this._log;
    reply.startedAt = performance.now();
  }

  override routeNotFound(): void {}

  // Reached only by routes with an end-of-reply hook; `requestLines` wrote their line already.
  override requestCompleted(): void {}

  override serviceUnavailable(_logger: FastifyBaseLogger, server: FastifyInstance): void {
    super.serviceUnavailable(this._log, server);
  }

  override onListenHookError(_logger: FastifyBaseLogger, server: FastifyInstance, error: Error): void {
    super.onListenHookError(this._log, server, error);
  }

  override serverListening(
    _logger: FastifyBaseLogger,
    server: FastifyInstance,
    address: string,
    listenTextResolver: (address: string) => string,
  ): void {
    super.serverListening(this._log, server, address, listenTextResolver);
  }
}

/** One line per request, written by what `requestLines` answers once the request's status is final: method, path
 *  without its query, status and time. Nothing of the headers or the body, so no cookie and no form field reaches
 *  the log. The line is written as text, in pino's own form, straight to `out`: through pino it would cost every poll
 *  several microseconds more. */
export function requestLines(
  app: FastifyInstance,
  out: { write(text: string): unknown },
): (req: FastifyRequest, reply: FastifyReply) => void {
  // The fields pino puts before a line's own, as it writes them.
  const base = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":"`;
  app.decorateReply('startedAt', 0);
  return (req, reply) => {
    const url = req.url;
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const ms = Math.round((performance.now() - reply.startedAt) * 10) / 10;
    // The framework's own request ids ("req-" and a number) need no escaping.
    out.write(
      `{"level":30,"time":${Date.now()}${base}${req.id}","method":"${req.method}",` +
        `"path":${JSON.stringify(path)},"status":${reply.statusCode},"ms":${ms},"msg":"request"}\n`,
    );
  };
}

/** The server's logger: pino, writing to `stream`. Its children are itself: each line names its request itself, and a
 *  child per request (or the framework's check of a child made otherwise) would cost every poll. */
export function serverLogger(stream: { write(line: string): unknown }): FastifyBaseLogger {
  const logger = pino({ level: 'info' }, stream as pino.DestinationStream);
  logger.child = (() => logger) as unknown as typeof logger.child;
  return logger;
}

export type LogTarget = true | { stream: NodeJS.WritableStream } | { file: string };

// Lines gather in memory into writes of about this many bytes; a line waits at most LOG_FLUSH_MS for its write. Each
// write is a system call on a helper thread, which shares the server's core: a few large ones cost less than many.
const LOG_BATCH_BYTES = 64 * 1024;
const LOG_FLUSH_MS = 250;

/** The log's lines, gathered and handed to the file in batches (pino's destination keeps a batch it takes as one
 *  text and measures it again at every line, which costs more the more it holds). */
class LineBatches {
  private _lines: string[] = [];
  private _chars = 0;

  constructor(private readonly _dest: ReturnType<typeof pino.destination>) {}

  write(line: string): boolean {
    this._lines.push(line);
    this._chars += line.length;
    if (this._chars >= LOG_BATCH_BYTES) this.flush();
    return true;
  }

  flush(): void {
    if (this._lines.length === 0) return;
    this._dest.write(this._lines.join(''));
    this._lines = [];
    this._chars = 0;
  }

  /** Everything, written before this returns. */
  flushSync(): void {
    this.flush();
    this._dest.flushSync();
  }
}

/** Where the log's lines go: standard output or a file, written in the background in batches. What is left is
 *  written when the server closes and when the process ends, also through an uncaught error. */
export function logDestination(target: LogTarget): { stream: { write(line: string): unknown }; close(): void } {
  if (target !== true && 'stream' in target) return { stream: target.stream, close: () => {} };
  // Opened here, so that the destination is ready for a last write at once.
  const fd = target === true ? 1 : openSync(target.file, 'a');
  const lines = new LineBatches(pino.destination({ dest: fd, sync: false }));
  const timer = setInterval(() => lines.flush(), LOG_FLUSH_MS);
  timer.unref();
  const atExit = () => lines.flushSync();
  process.once('exit', atExit);
  return {
    stream: lines,
    close: () => {
      clearInterval(timer);
      process.off('exit', atExit);
      lines.flushSync();
    },
  };
}
