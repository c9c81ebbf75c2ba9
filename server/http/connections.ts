import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The server's open connections, looked at once a second, never per request. Each drops a client
 * that stopped reading its answer (bytes wait to be sent and none went out for `stallSeconds`): Node's
 * own socket timeout is off while a request on a kept-alive connection is answered, so it misses them.
 */
export function watchConnections(server: Server, stallSeconds: number): { endAfterAnswers(): void } {
  const sockets = new Map<Socket, { sent: number; since: number }>();
  server.on('connection', (socket: Socket) => {
    sockets.set(socket, { sent: 0, since: Date.now() });
    socket.once('close', () => sockets.delete(socket));
  });
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [socket, seen] of sockets) {
      if (socket.writableLength === 0 || socket.bytesWritten !== seen.sent) {
        seen.sent = socket.bytesWritten;
        seen.since = now;
      } else if (now - seen.since >= stallSeconds * 1000) {
        socket.destroy();
      }
    }
  }, 1000);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
  return {
    /** Answers not begun yet say Connection: close, and their connections end after them. */
    endAfterAnswers() {
      for (const socket of sockets.keys()) {
        // Node's own field for the answer a connection is writing.
        const answer = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
        if (answer && !answer.headersSent) answer.shouldKeepAlive = false;
      }
    },
  };
}
