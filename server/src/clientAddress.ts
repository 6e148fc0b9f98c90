import type { IncomingMessage } from 'node:http';

/**
 * The caller's address as the per-address limits see it: the socket's, or, behind
 * `hops` proxies of our own, the entry of X-Forwarded-For that the outermost of them
 * added. Entries further left were written by the client and prove nothing. Fastify's
 * `request.ip` reads the header the same way for ordinary requests.
 */
export function clientAddress(request: IncomingMessage, hops: number): string {
  const socketAddress = request.socket.remoteAddress ?? '';
  if (hops === 0) return socketAddress;
  const header = request.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .reverse();
  const chain = [socketAddress, ...forwarded];
  return chain[Math.min(hops, chain.length - 1)] ?? socketAddress;
}
