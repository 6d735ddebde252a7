import { isIP } from 'node:net';

type _Range = [prefix: number[], bits: number];

function _v4(text: string, bits: number): _Range {
  return [text.split('.').map(Number), bits];
}

const _refusedV4: _Range[] = [
  _v4('0.0.0.0', 8),
  _v4('10.0.0.0', 8),
  _v4('100.64.0.0', 10),
  _v4('169.254.0.0', 16),
  _v4('172.16.0.0', 12),
  _v4('192.0.0.0', 24),
  _v4('192.0.2.0', 24),
  _v4('192.88.99.0', 24),
  _v4('192.168.0.0', 16),
  _v4('198.18.0.0', 15),
  _v4('198.51.100.0', 24),
  _v4('203.0.113.0', 24),
  _v4('224.0.0.0', 4),
  _v4('240.0.0.0', 4),
];
const _loopbackV4 = _v4('127.0.0.0', 8);

function _v6(text: string, bits: number): _Range {
  return [parseIpv6(text)!, bits];
}

const _nat64 = _v6('64:ff9b::', 96);
const _teredo = _v6('2001::', 32);

/** Global unicast: the only IPv6 block that is fetched from, less the special blocks below. */
const _globalV6 = _v6('2000::', 3);

// Special-purpose blocks inside global unicast that are not reachable on the open internet.
const _refusedGlobalV6: _Range[] = [
  _v6('2001::', 23), // protocol assignments; Teredo (2001::/32) is judged by what it embeds
  _v6('2001:db8::', 32), // documentation
  _v6('3fff::', 20), // documentation
];

function _inRange(bytes: number[], [prefix, bits]: _Range): boolean {
  for (let i = 0; i < prefix.length && bits > 0; i++, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if ((bytes[i] & mask) !== (prefix[i] & mask)) return false;
  }
  return true;
}

/** 16 bytes of an IPv6 address in text form, or null. */
export function parseIpv6(text: string): number[] | null {
  let address = text.replace(/^\[|\]$/g, '');
  const zone = address.indexOf('%');
  if (zone >= 0) address = address.slice(0, zone);
  if (isIP(address) !== 6) return null;
  let tail: number[] = [];
  const lastColon = address.lastIndexOf(':');
  if (address.includes('.', lastColon)) {
    tail = address
      .slice(lastColon + 1)
      .split('.')
      .map(Number);
    address = `${address.slice(0, lastColon + 1)}0:0`;
  }
  const [head, rest] = address.split('::');
  const groups = (s: string | undefined) =>
    s ? s.split(':').map((g) => Number.parseInt(g, 16)) : [];
  const left = groups(head);
  const right = rest === undefined ? [] : groups(rest);
  const words = [...left, ...new Array(8 - left.length - right.length).fill(0), ...right];
  const bytes = words.flatMap((w) => [w >> 8, w & 0xff]);
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes;
}

/**
 * Why an address may not be fetched from, or null when it may. IPv6 is allowed by list: global
 * unicast only, with the addresses that carry an IPv4 address judged by that address.
 */
export function refusedAddressReason(address: string, allowLoopback: boolean): string | null {
  const family = isIP(address.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
  if (family === 4) return _refusedV4Reason(address.split('.').map(Number), allowLoopback);
  if (family !== 6) return 'not an IP address';
  const bytes = parseIpv6(address)!;
  const isZero = (from: number, to: number) => bytes.slice(from, to).every((b) => b === 0);
  // IPv4-mapped (::ffff:a.b.c.d) reaches the IPv4 address itself.
  if (isZero(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) {
    return _refusedV4Reason(bytes.slice(12), allowLoopback);
  }
  if (isZero(0, 15) && bytes[15] === 1) return allowLoopback ? null : 'loopback';
  // NAT64 (64:ff9b::/96) is how an IPv6-only network reaches IPv4 sites.
  if (_inRange(bytes, _nat64)) return _refusedV4Reason(bytes.slice(12), allowLoopback);
  if (!_inRange(bytes, _globalV6)) return 'private or reserved';
  // 6to4 carries the IPv4 address of its relay.
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return _embeddedV4(bytes.slice(2, 6));
  // Teredo carries its server's address, and its client's with every bit inverted.
  if (_inRange(bytes, _teredo)) {
    return _embeddedV4(bytes.slice(4, 8)) ?? _embeddedV4(bytes.slice(12, 16).map((b) => b ^ 0xff));
  }
  for (const range of _refusedGlobalV6) if (_inRange(bytes, range)) return 'private or reserved';
  return null;
}

/** An IPv4 address inside an IPv6 one never counts as loopback: it is not reached that way. */
function _embeddedV4(bytes: number[]): string | null {
  return _refusedV4Reason(bytes, false) === null ? null : 'private or reserved';
}

function _refusedV4Reason(bytes: number[], allowLoopback: boolean): string | null {
  if (_inRange(bytes, _loopbackV4)) return allowLoopback ? null : 'loopback';
  for (const range of _refusedV4) if (_inRange(bytes, range)) return 'private or reserved';
  return null;
}

/**
 * The key under which a client's requests are counted: an IPv4 address as such (also when
 * mapped into IPv6), an IPv6 address by its /64 network, since one host commonly holds a whole one.
 */
export function clientKey(address: string): string {
  const bytes = parseIpv6(address);
  if (!bytes) return address;
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff) {
    return bytes.slice(12).join('.');
  }
  const words = [];
  for (let i = 0; i < 8; i += 2) words.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return `${words.join(':')}::/64`;
}
