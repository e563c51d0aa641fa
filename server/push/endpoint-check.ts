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

function rangeOf(address: string): string {
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  return parsed.range();
}

export class EndpointCheck {
  constructor(
    private readonly resolver: Resolver = systemResolver,
    /** Lets http://127.0.0.1:<port> through, for tests. */
    private readonly allowLoopback = false,
  ) {}

  async check(endpoint: string): Promise<CheckedEndpoint> {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new UnsafeEndpointError(UNSAFE_ENDPOINT);
    }
    if (url.username || url.password) throw new UnsafeEndpointError(UNSAFE_ENDPOINT);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (this.allowLoopback && url.protocol === 'http:' && host === '127.0.0.1') {
      return { url, target: { address: host, family: 4 } };
    }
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
    if (addresses.length === 0 || addresses.some((a) => rangeOf(a.address) !== 'unicast')) throw new UnsafeEndpointError(UNSAFE_ENDPOINT);
    return { url, target: addresses[0] };
  }
}
