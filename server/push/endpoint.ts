import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { rootCertificates } from 'node:tls';

/** Longest push endpoint kept: the push services' own are a few hundred characters. */
export const ENDPOINT_MAX_LENGTH = 2048;

/** Addresses no push service of the open internet has: this machine, private networks, and the rest. */
const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv6');
}

/** Whether an address belongs to the open internet (an IPv4 address inside IPv6 counts as itself). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 4) return !NOT_PUBLIC.check(address, 'ipv4');
  const mapped = /^::ffff:(?:0:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return isPublicAddress(mapped[1]);
  // ::ffff:a.b.c.d written in hexadecimal groups
  const hexMapped = /^::ffff:(?:0:)?([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (hexMapped?.[1] && hexMapped[2]) {
    const hi = Number.parseInt(hexMapped[1], 16);
    const lo = Number.parseInt(hexMapped[2], 16);
    return isPublicAddress(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  return !NOT_PUBLIC.check(address, 'ipv6');
}

/** Why an endpoint is refused, or undefined when it may be sent to. Addresses by name are checked at the connection. */
export function endpointProblem(endpoint: string, allowPrivate: boolean): string | undefined {
  if (endpoint.length > ENDPOINT_MAX_LENGTH) return 'too long';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not a URL';
  }
  if (url.protocol !== 'https:') return 'not https';
  if (url.username || url.password) return 'carries credentials';
  if (url.hash) return 'has a fragment';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (host === '') return 'no host';
  if (allowPrivate) return undefined;
  if (isIP(host) !== 0) return isPublicAddress(host) ? undefined : 'private address';
  if (host === 'localhost' || host.endsWith('.localhost') || !host.includes('.')) return 'private address';
  return undefined;
}

/**
 * Resolves as the system does, then refuses a name with any address that is not public: the check
 * is made on the very addresses the connection goes to, so a name that changes its answer between a
 * check and the connection gains nothing.
 */
export function publicOnlyLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) {
        callback(err, '', 0);
        return;
      }
      const list = addresses as LookupAddress[];
      const refused = allowPrivate ? [] : list.filter((a) => !isPublicAddress(a.address));
      if (list.length === 0 || refused.length > 0) {
        const e = Object.assign(
          new Error(`push endpoint ${hostname} resolves to an address that is not public`),
          {
            code: 'EPUSHADDRESS',
          },
        );
        callback(e, '', 0);
        return;
      }
      if ((options as { all?: boolean }).all) callback(null, list as never, 0);
      else callback(null, list[0]?.address ?? '', list[0]?.family ?? 4);
    });
  };
}

/** The connections to push services: kept open between pushes, every address checked, extra authorities for tests. */
export function pushAgent(options: { allowPrivate: boolean; ca?: Buffer; maxSockets: number }): https.Agent {
  return new https.Agent({
    keepAlive: true,
    maxSockets: options.maxSockets,
    lookup: publicOnlyLookup(options.allowPrivate),
    // given authorities come on top of the system's, never in their place
    ...(options.ca ? { ca: [...rootCertificates, options.ca.toString()] } : {}),
  });
}
