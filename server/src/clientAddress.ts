import type { IncomingMessage } from 'node:http';

import proxyAddr from '@fastify/proxy-addr';
import ipaddr from 'ipaddr.js';

/** Names `proxy-addr` reads as address ranges, besides addresses and CIDR blocks. */
const RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** Whether the proxies trusted by `TRUST_PROXY` reach this far: `hop` 0 is the socket's peer. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/**
 * Trust for the proxies at `addresses` (addresses, CIDR blocks or the names above): a
 * connection from one of them is judged by the address it forwarded in X-Forwarded-For,
 * any other by its own address. No addresses trusts nobody.
 */
export function proxyTrust(addresses: string[]): ProxyTrust {
  if (addresses.length === 0) return () => false;
  return proxyAddr.compile(addresses);
}

/** Whether `entry` is something `proxyTrust` takes; the reason it is not otherwise. */
export function checkProxyEntry(entry: string): string | null {
  if (RANGE_NAMES.includes(entry)) return null;
  const [address, bits, ...rest] = entry.split('/');
  if (rest.length > 0 || !ipaddr.isValid(address ?? '')) return 'is no address or CIDR block';
  if (bits === undefined) return null;
  const max = ipaddr.parse(address!).kind() === 'ipv4' ? 32 : 128;
  return /^\d+$/.test(bits) && Number(bits) <= max ? null : `has no prefix length up to ${max}`;
}

/**
 * The caller's address as the per-address limits see it: the socket's, or, when it is a
 * trusted proxy, the nearest address in X-Forwarded-For that no trusted proxy wrote.
 * Fastify's `request.ip` reads it the same way for ordinary requests.
 */
export function clientAddress(request: IncomingMessage, trust: ProxyTrust): string {
  return proxyAddr(request, trust);
}

/**
 * The key of the per-address limits: an IPv4 address itself, an IPv6 address its /64
 * (one subscriber's network is handed a /64 or more, so each of its addresses is the same
 * caller). IPv4 written as IPv6 ("::ffff:192.0.2.1") is taken as IPv4.
 */
export function addressKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${parts.map((part) => part.toString(16)).join(':')}::/64`;
}
