/*
 * Checks which addresses a push may be sent to, first on the address functions and then through
 * EndpointCheck. One table drives both embeddedIPv4 and isPublicAddress, so a row ties the IPv4
 * addresses that an IPv6 form carries to the verdict they lead to. The endpoint tests pass a stub
 * resolver, so they need no DNS.
 */
import ipaddr from 'ipaddr.js';
import { describe, expect, it } from 'vitest';
import { EndpointCheck, embeddedIPv4, isPublicAddress } from './endpoint-check.js';

// Each address, the IPv4 addresses it carries, and whether it is public.
const ADDRESSES: [string, string, string[], boolean][] = [
  ['public IPv4', '93.184.216.34', [], true],
  ['private IPv4', '10.0.0.5', [], false],
  ['carrier-grade NAT', '100.64.0.1', [], false],
  ['IPv4 loopback', '127.0.0.1', [], false],
  ['cloud metadata (link-local)', '169.254.169.254', [], false],
  ['public IPv6', '2606:2800:220:1:248:1893:25c8:1946', [], true],
  ['IPv6 loopback', '::1', ['0.0.0.1'], false],
  ['IPv6 unspecified', '::', ['0.0.0.0'], false],
  ['IPv6 unique local', 'fd00::1', [], false],
  ['IPv6 link-local', 'fe80::1', [], false],
  ['IPv4-compatible loopback', '::127.0.0.1', ['127.0.0.1'], false],
  ['IPv4-compatible private', '::10.1.2.3', ['10.1.2.3'], false],
  ['IPv4-compatible public', '::93.184.216.34', ['93.184.216.34'], true],
  ['IPv4-mapped loopback', '::ffff:127.0.0.1', ['127.0.0.1'], false],
  ['IPv4-mapped private, in hexadecimal', '::ffff:a00:5', ['10.0.0.5'], false],
  ['IPv4-mapped public', '::ffff:93.184.216.34', ['93.184.216.34'], true],
  ['IPv4-translated private', '::ffff:0:192.168.1.1', ['192.168.1.1'], false],
  ['NAT64 loopback', '64:ff9b::127.0.0.1', ['127.0.0.1'], false],
  ['NAT64 metadata', '64:ff9b::a9fe:a9fe', ['169.254.169.254'], false],
  ['NAT64 public (a DNS64 answer)', '64:ff9b::5db8:d822', ['93.184.216.34'], true],
  ['local-use NAT64', '64:ff9b:1::5db8:d822', [], false],
  ['6to4 of loopback', '2002:7f00:1::1', ['127.0.0.1'], false],
  ['6to4 of a private network', '2002:c0a8:101::', ['192.168.1.1'], false],
  ['6to4 of a public address', '2002:5db8:d822::1', ['93.184.216.34'], true],
  ['Teredo with a loopback client', '2001:0:5db8:d822::80ff:fffe', ['93.184.216.34', '127.0.0.1'], false],
  ['Teredo with a private server', '2001:0:a00:5::a247:2ddd', ['10.0.0.5', '93.184.210.34'], false],
  ['Teredo with public server and client', '2001:0:5db8:d822::a247:2ddd', ['93.184.216.34', '93.184.210.34'], true],
];

describe('addresses a push may be sent to', () => {
  it.each(ADDRESSES)('%s: %s', (_label, address, carried, isPublic) => {
    const parsed = ipaddr.parse(address);
    // embeddedIPv4 takes IPv6 only, so the empty lists of the IPv4 rows are not compared. Order
    // counts: Teredo gives the server, then the client. In 2001:0:5db8:d822::80ff:fffe the last
    // two groups, XORed with 0xffff, become 7f00 and 0001, which is 127.0.0.1.
    if (parsed.kind() === 'ipv6') expect(embeddedIPv4(parsed as ipaddr.IPv6).map(String)).toEqual(carried);
    expect(isPublicAddress(address)).toBe(isPublic);
  });

  it.each(['https://[::127.0.0.1]/x', 'https://[::ffff:7f00:1]/x', 'https://[64:ff9b::10.0.0.1]/x', 'https://[2002:a00:1::]/x'])(
    'refuses the endpoint %s',
    async (endpoint) => {
      // URL keeps the brackets around an IPv6 host; check strips them so that ipaddr accepts the
      // literal, and the resolver is not asked.
      await expect(new EndpointCheck(async () => []).check(endpoint)).rejects.toThrow('public host');
    },
  );

  it('checks every address a host name resolves to, in the forms a resolver may answer', async () => {
    const check = new EndpointCheck(async () => [
      { address: '2606:2800:220:1::1', family: 6 },
      { address: '::ffff:10.0.0.7', family: 6 },
    ]);
    await expect(check.check('https://push.example.com/x')).rejects.toThrow('public host');
  });
});
