// Web Push endpoints come from the client and our server posts to them, so each one must be
// an https:// URL whose host resolves to public addresses only; the request then connects to
// the address that was checked, so a second lookup cannot point it elsewhere.
import { lookup } from 'node:dns/promises';
import ipaddr from 'ipaddr.js';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address of a host name; replaceable, since tests run without DNS. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (hostname) =>
  (await lookup(hostname, { all: true, verbatim: true })).map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));

export interface CheckedEndpoint {
  url: URL;
  /** The address to connect to. */
  target: ResolvedAddress;
}

export class UnsafeEndpointError extends Error {
  constructor(
    message: string,
    /** The host could not be looked up: it may work later. */
    readonly transient = false,
  ) {
    super(message);
  }
}

export const UNSAFE_ENDPOINT = 'The push endpoint must be an https:// address on a public host.';

const v4 = (high: number, low: number) => new ipaddr.IPv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);

/**
 * The IPv4 addresses an IPv6 address carries, in every form that carries one: IPv4-compatible
 * (::a.b.c.d), IPv4-mapped (::ffff:a.b.c.d), IPv4-translated (::ffff:0:a.b.c.d), NAT64
 * (64:ff9b::/96), 6to4 (2002::/16) and Teredo (2001::/32: its server, and its client, stored
 * inverted). Empty for every other address; the local-use NAT64 range 64:ff9b:1::/48 places
 * its IPv4 address as each network chooses, so it is no public address at all.
 */
export function embeddedIPv4(address: ipaddr.IPv6): ipaddr.IPv4[] {
  const [a, b, c, d, e, f, g, h] = address.parts as [number, number, number, number, number, number, number, number];
  const low = v4(g, h);
  if (a === 0 && b === 0 && c === 0 && d === 0) {
    if (e === 0 && (f === 0 || f === 0xffff)) return [low];
    if (e === 0xffff && f === 0) return [low];
  }
  if (a === 0x64 && b === 0xff9b && c === 0 && d === 0 && e === 0 && f === 0) return [low];
  if (a === 0x2002) return [v4(b, c)];
  if (a === 0x2001 && b === 0) return [v4(c, d), v4(g ^ 0xffff, h ^ 0xffff)];
  return [];
}

/**
 * Whether an address is public: an IPv4 or IPv6 unicast address, and an IPv6 address that
 * carries IPv4 addresses is judged by those alone (so NAT64 reaches public hosts).
 */
export function isPublicAddress(address: string): boolean {
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv4') return parsed.range() === 'unicast';
  const carried = embeddedIPv4(parsed as ipaddr.IPv6);
  if (carried.length > 0) return carried.every((inner) => inner.range() === 'unicast');
  return parsed.range() === 'unicast';
}

export class EndpointCheck {
  constructor(private readonly resolver: Resolver = systemResolver) {}

  async check(endpoint: string): Promise<CheckedEndpoint> {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new UnsafeEndpointError(UNSAFE_ENDPOINT);
    }
    if (url.username || url.password) throw new UnsafeEndpointError(UNSAFE_ENDPOINT);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (url.protocol !== 'https:') throw new UnsafeEndpointError(UNSAFE_ENDPOINT);
    let addresses: ResolvedAddress[];
    if (ipaddr.isValid(host)) {
      addresses = [{ address: host, family: host.includes(':') ? 6 : 4 }];
    } else {
      try {
        addresses = await this.resolver(host);
      } catch {
        throw new UnsafeEndpointError(`The push endpoint's host ${host} could not be found.`, true);
      }
    }
    if (addresses.length === 0 || addresses.some((a) => !isPublicAddress(a.address)))
      throw new UnsafeEndpointError(UNSAFE_ENDPOINT);
    return { url, target: addresses[0]! };
  }
}
