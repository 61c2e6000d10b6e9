// A cap on open connections per client address, so that one client cannot
// take every file descriptor. Connections from this machine (a proxy or a
// check beside the server, the tests) are not counted.
import type { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/** Closes a new connection at once when its address already holds `max` open ones (0: no cap). */
export function limit_connections(server: EventEmitter, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (LOOPBACK.test(address)) return;
    const n = open.get(address) ?? 0;
    if (n >= max) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
