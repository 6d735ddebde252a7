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

const _refusedV6: _Range[] = [
  _v6('::', 96), // unspecified and the old IPv4-compatible form
  _v6('64:ff9b:1::', 48),
  _v6('100::', 64),
  _v6('2001::', 23),
  _v6('2001:db8::', 32),
  _v6('3fff::', 20),
  _v6('fc00::', 7),
  _v6('fe80::', 10),
  _v6('fec0::', 10),
  _v6('ff00::', 8),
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

/** Why an address may not be fetched from, or null when it may. */
export function refusedAddressReason(address: string, allowLoopback: boolean): string | null {
  const family = isIP(address.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
  if (family === 4) return _refusedV4Reason(address.split('.').map(Number), allowLoopback);
  if (family !== 6) return 'not an IP address';
  const bytes = parseIpv6(address)!;
  const isZero = (from: number, to: number) => bytes.slice(from, to).every((b) => b === 0);
  // Forms that carry an IPv4 address are judged by that address.
  if (isZero(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) {
    return _refusedV4Reason(bytes.slice(12), allowLoopback);
  }
  if (_inRange(bytes, _v6('64:ff9b::', 96)))
    return _refusedV4Reason(bytes.slice(12), allowLoopback);
  if (bytes[0] === 0x20 && bytes[1] === 0x02)
    return _refusedV4Reason(bytes.slice(2, 6), allowLoopback);
  if (isZero(0, 15) && bytes[15] === 1) return allowLoopback ? null : 'loopback';
  for (const range of _refusedV6) if (_inRange(bytes, range)) return 'private or reserved';
  return null;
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
