/*
 * Checks which address requestAddress picks for combinations of peer and X-Forwarded-For. Two
 * small apps echo the result, one trusting a few proxies and one trusting none, and a table sends
 * each case to one of them.
 */
import { Hono } from 'hono';

import { requestAddress, trustedProxyList } from './address';

const proxies = trustedProxyList(['10.0.0.5', '172.16.0.0/12']);
const app = new Hono();
app.get('/', (c) => c.text(requestAddress(c, proxies)));
const noneTrusted = new Hono();
noneTrusted.get('/', (c) => c.text(requestAddress(c, null)));

/**
 * The third argument becomes c.env, where requestAddress looks for the socket's peer.
 */
async function from(server: Hono, peer: string, forwarded?: string): Promise<string> {
  const res = await server.request(
    '/',
    { headers: forwarded === undefined ? {} : { 'X-Forwarded-For': forwarded } },
    { incoming: { socket: { remoteAddress: peer } } },
  );
  return res.text();
}

test.each([
  ['a client reaching the server directly', app, '203.0.113.9', '1.2.3.4', '203.0.113.9'],
  ['a trusted proxy', app, '10.0.0.5', '203.0.113.9', '203.0.113.9'],
  [
    'a client forging the header through the proxy',
    app,
    '10.0.0.5',
    '1.2.3.4, 203.0.113.9',
    '203.0.113.9',
  ],
  ['two trusted proxies in a row', app, '10.0.0.5', '203.0.113.9, 172.20.1.1', '203.0.113.9'],
  ['a trusted proxy without the header', app, '10.0.0.5', undefined, '10.0.0.5'],
  ['an IPv4-mapped peer', app, '::ffff:10.0.0.5', '203.0.113.9', '203.0.113.9'],
  ['a garbled header', app, '10.0.0.5', 'nonsense', '10.0.0.5'],
  ['no trusted proxies at all', noneTrusted, '10.0.0.5', '203.0.113.9', '10.0.0.5'],
])('%s: the address is the right one', async (_, server, peer, forwarded, expected) => {
  expect(await from(server, peer, forwarded)).toBe(expected);
});
