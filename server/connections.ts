import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';

/** The process's soft limit of open files, where the system tells it (Linux); null elsewhere. */
export function descriptorLimit(): number | null {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Open connections above which controllers are turned away: the descriptor limit less a reserve for the owners'
 * connections, the database's and the files the node opens. Unknown limit, no shedding.
 */
export function defaultControllerConnectionsMax(limit = descriptorLimit()): number {
  if (limit === null) return Infinity;
  return Math.max(0, limit - Math.max(256, Math.ceil(limit * 0.1)));
}

/** Counts the connections the HTTP server holds open (WebSockets included). */
export function countConnections(server: Server): { readonly open: number } {
  let open = 0;
  // One function for every socket: nothing more per connection than the listener itself.
  const closed = () => {
    open -= 1;
  };
  server.on('connection', (socket) => {
    open += 1;
    socket.once('close', closed);
  });
  return {
    get open() {
      return open;
    },
  };
}
