// Bounds on the connections the server holds, so that no client can make it answer nobody: a
// slow or idle connection holds a file descriptor, and once the process has none left every
// request, the health check's too, goes unanswered. A connection beyond the cap of its
// client's address, or beyond the total, is closed at once, before it holds anything else.
import { isIP, Socket, type Server } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface ConnectionLimits {
  /** Open connections in all. */
  total: number;
  /** Open connections from one client address (one /64 network for IPv6). */
  perAddress: number;
  /** Addresses the per-address cap leaves out (a trusted reverse proxy's). */
  exempt?: (address: string | undefined) => boolean;
}

/** The address a connection counts against: IPv4 as it is, IPv6 by its /64 network. */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return v4[1]!;
  if (isIP(address) !== 6) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const mine = open.get(key) ?? 0;
    const capped = !(limits.exempt?.(socket.remoteAddress) ?? false);
    if (total >= limits.total || (capped && mine >= limits.perAddress)) {
      socket.destroy();
      return;
    }
    total++;
    open.set(key, mine + 1);
    socket.once('close', () => {
      total--;
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/**
 * Watches the body of a request as it comes: once a period has brought fewer than
 * `minBytesPerSecond` and the body is still not whole, the client is told 408 and its
 * connection closed, on every route, so a body sent a byte at a time holds nothing for long.
 * (Uploads watch their own, with the same limits.)
 */
export function watchBody(
  req: FastifyRequest,
  reply: FastifyReply,
  minBytesPerSecond: number,
  periodMs: number,
): void {
  const socket = req.raw.socket;
  // Requests made inside the process (no socket of the network's) have nobody to wait for.
  if (minBytesPerSecond <= 0 || periodMs <= 0 || !(socket instanceof Socket)) return;
  if (req.raw.complete) return;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (req.raw.complete || socket.destroyed) {
      clearInterval(timer);
      return;
    }
    const read = socket.bytesRead;
    if (read - seen >= (minBytesPerSecond * periodMs) / 1000) {
      seen = read;
      return;
    }
    clearInterval(timer);
    // As Node answers headers that come too slowly: a bare 408, then the connection ends.
    if (!reply.raw.headersSent) {
      socket.write(
        'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
    }
    socket.destroy();
  }, periodMs);
  timer.unref();
  req.raw.once('close', () => clearInterval(timer));
}
