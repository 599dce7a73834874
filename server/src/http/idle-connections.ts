/**
 * Closes a connection on which no byte has moved, either way, for `idleMs`: a client that
 * stopped reading its answer, or stopped sending halfway through a request.
 *
 * Node's own socket timeout does the same with a timer per socket, re-armed by every read
 * and write and created anew for each request on a kept-alive connection: a cost on every
 * request. Here one sweep over the open connections, every quarter of the limit, compares
 * each one's byte counts with the last sweep's (as Node checks its header and request
 * timeouts): nothing per request. A connection is closed between one and one and a quarter
 * limits after it fell still.
 */
import type { Server, Socket } from 'node:net';

interface Seen {
  moved: number;
  since: number;
}

/** Starts watching the server's connections; the function returned stops it. */
export function closeIdleConnections(server: Server, idleMs: number, sweepMs = idleMs / 4): () => void {
  const open = new Map<Socket, Seen>();
  const onConnection = (socket: Socket) => {
    open.set(socket, { moved: 0, since: performance.now() });
    socket.once('close', () => open.delete(socket));
  };
  server.on('connection', onConnection);
  const timer = setInterval(() => {
    const now = performance.now();
    for (const [socket, seen] of open) {
      // What was read, and what was handed to the socket to write: a writer blocked by a
      // client that reads nothing hands it nothing more.
      const moved = socket.bytesRead + (socket.bytesWritten ?? 0);
      if (moved !== seen.moved) {
        seen.moved = moved;
        seen.since = now;
      } else if (now - seen.since >= idleMs) {
        socket.destroy();
      }
    }
  }, sweepMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    server.off('connection', onConnection);
  };
}
