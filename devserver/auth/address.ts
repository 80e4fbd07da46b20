// The address a request comes from. Behind a TLS-terminating proxy the peer is the proxy, and the
// client's address is the last one of X-Forwarded-For that no trusted proxy added; forwarded
// headers from any other peer are ignored, so a client cannot choose its own address.
import { BlockList, isIP } from 'node:net';

import type { Context } from 'hono';

/** Addresses or networks ("10.0.0.5", "10.0.0.0/8", "::1"); throws on a malformed entry. */
export function trustedProxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    if (family === 0 || extra !== undefined)
      throw new Error(`"${entry}" is not an address or network`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) {
      list.addAddress(address, type);
    } else {
      const prefix = Number(bits);
      if (!/^\d+$/.test(bits) || prefix > (family === 4 ? 32 : 128)) {
        throw new Error(`"${entry}" has a bad prefix length`);
      }
      list.addSubnet(address, prefix, type);
    }
  }
  return list;
}

function normalise(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped !== null ? mapped[1] : address.toLowerCase();
}

function isTrusted(list: BlockList | null, address: string): boolean {
  if (list === null) return false;
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The peer's address, or the forwarded client's when the peer is a trusted proxy. */
export function requestAddress(c: Context, trusted: BlockList | null): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  const peer = normalise(env?.incoming?.socket?.remoteAddress ?? 'unknown');
  if (!isTrusted(trusted, peer)) return peer;
  const chain = (c.req.header('x-forwarded-for') ?? '')
    .split(',')
    .map((a) => normalise(a.trim()))
    .filter((a) => isIP(a) !== 0);
  let address = peer;
  for (let i = chain.length - 1; i >= 0; i--) {
    address = chain[i];
    if (!isTrusted(trusted, address)) break;
  }
  return address;
}
