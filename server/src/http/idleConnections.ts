import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

/** Closes a connection on which nothing has moved, read or written, for `idleMs` (a client that stops reading its
 *  answer, a request left hanging): one sweep over the open connections every `everyMs`, so a connection goes
 *  between `idleMs` and `idleMs + everyMs` after its last byte. A socket's own time-out would be set again on every
 *  request, which costs every poll. */
export function closeIdleConnections(server: Server, idleMs: number, everyMs: number): void {
  const last = new Map<Socket, { bytes: number; at: number }>();
  server.on('connection', (socket: Socket) => {
    last.set(socket, { bytes: 0, at: performance.now() });
    socket.once('close', () => last.delete(socket));
  });
  const sweep = setInterval(() => {
    const now = performance.now();
    for (const [socket, seen] of last) {
      const bytes = socket.bytesRead + socket.bytesWritten;
      if (bytes !== seen.bytes) {
        seen.bytes = bytes;
        seen.at = now;
      } else if (now - seen.at >= idleMs) socket.destroy();
    }
  }, everyMs);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
}
