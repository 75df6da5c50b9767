import { openSync } from 'node:fs';
import { hostname } from 'node:os';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

/** One line per request, when it is answered: method, path without its query, status and time. Nothing of the
 *  headers or the body, so no cookie and no form field reaches the log. An answered request's line is written
 *  as text, in pino's own form, straight to `out`: through pino it would cost every poll several microseconds
 *  more. Failures go through pino, with their error. */
export class OneLinePerRequest extends LogController {
  // The fields pino puts before a line's own, as it writes them.
  private readonly _base = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":`;

  constructor(private readonly _out?: { write(text: string): unknown }) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const url = req.url;
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (error || !this._out) {
      const line = { reqId: req.id, method: req.method, path, status: reply.statusCode, ms };
      if (error) reply.log.error({ ...line, err: error }, 'request');
      else reply.log.info(line, 'request');
      return;
    }
    this._out.write(
      `{"level":30,"time":${Date.now()}${this._base}${JSON.stringify(req.id)},"method":"${req.method}",` +
        `"path":${JSON.stringify(path)},"status":${reply.statusCode},"ms":${ms},"msg":"request"}\n`,
    );
  }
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
