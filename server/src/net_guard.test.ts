/*
 * Checks which addresses are refused and why, how IPv6 text becomes bytes, and what key a client
 * is counted under. Most rows sit at the edges of a range or write an IPv4 address in an IPv6
 * form, where a mistake is easiest to make.
 */
import { clientKey, parseIpv6, refusedAddressReason } from './net_guard';

describe('refusedAddressReason', () => {
  test.each([
    ['8.8.8.8', null],
    ['93.184.216.34', null],
    ['2606:4700::1111', null],
    ['2001:4860:4860::8888', null],
    ['172.32.0.1', null],
    ['100.128.0.1', null],
    ['127.0.0.1', 'loopback'],
    ['127.255.255.254', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['0.0.0.0', 'private or reserved'],
    ['10.1.2.3', 'private or reserved'],
    ['172.16.0.1', 'private or reserved'],
    ['172.31.255.255', 'private or reserved'],
    ['192.168.100.1', 'private or reserved'],
    ['169.254.169.254', 'private or reserved'],
    ['100.64.0.1', 'private or reserved'],
    ['224.0.0.1', 'private or reserved'],
    ['255.255.255.255', 'private or reserved'],
    ['198.18.0.1', 'private or reserved'],
    ['::', 'private or reserved'],
    ['::ffff:10.0.0.1', 'private or reserved'],
    ['::ffff:c0a8:101', 'private or reserved'],
    ['64:ff9b::a00:1', 'private or reserved'],
    ['2002:c0a8:0101::1', 'private or reserved'],
    ['fe80::1%eth0', 'private or reserved'],
    ['fc00::1', 'private or reserved'],
    ['fd12:3456::1', 'private or reserved'],
    ['ff02::1', 'private or reserved'],
    ['2001:db8::1', 'private or reserved'],
    ['not-an-ip', 'not an IP address'],
    // IPv6 is allowed by list: global unicast (2000::/3) only.
    ['2000::1', null],
    ['3ffe:ffff::1', null],
    ['1fff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', 'private or reserved'],
    ['4000::1', 'private or reserved'],
    ['5f00::1', 'private or reserved'],
    ['::ffff:0:10.0.0.1', 'private or reserved'],
    ['::ffff:0:8.8.8.8', 'private or reserved'],
    ['::8.8.8.8', 'private or reserved'],
    ['64:ff9b:1::808:808', 'private or reserved'],
    ['100::1', 'private or reserved'],
    ['fec0::1', 'private or reserved'],
    ['3fff::1', 'private or reserved'],
    ['2001:2::1', 'private or reserved'],
    ['2001:10::1', 'private or reserved'],
    ['2001:db8:ffff::1', 'private or reserved'],
    // Forms that carry an IPv4 address are judged by that address.
    ['64:ff9b::808:808', null],
    ['64:ff9b::7f00:1', 'loopback'],
    ['2002:808:808::1', null],
    ['2002:a00:1::1', 'private or reserved'],
    ['2002:7f00:1::1', 'private or reserved'],
    // Teredo: the server's address, then the client's with its bits inverted.
    ['2001:0:808:808::f7f7:f7f7', null],
    ['2001:0:a00:1::f7f7:f7f7', 'private or reserved'],
    ['2001:0:808:808::f5ff:fefe', 'private or reserved'],
  ])('%s', (address, reason) => {
    expect(refusedAddressReason(address, false)).toBe(reason);
  });

  test.each(['2002:7f00:1::1', '2001:0:808:808::80ff:fffe', '::ffff:0:127.0.0.1'])(
    'the loopback setting does not let loopback inside 6to4, Teredo or translation (%s) through',
    (address) => {
      expect(refusedAddressReason(address, true)).not.toBeNull();
    },
  );

  test.each(['127.0.0.1', '127.8.9.1', '::1', '::ffff:127.0.0.1'])(
    'the loopback setting lets %s through, and nothing else',
    (address) => {
      expect(refusedAddressReason(address, true)).toBeNull();
      expect(refusedAddressReason('10.0.0.1', true)).not.toBeNull();
      expect(refusedAddressReason('::ffff:192.168.0.1', true)).not.toBeNull();
    },
  );
});

// The result is 16 bytes, with :: filled by as many zeros as are lacking. A dotted tail gives the
// last four bytes, brackets are dropped, and a plain IPv4 address gives null.
test.each([
  ['::1', [...new Array(15).fill(0), 1]],
  ['1:2::8', [0, 1, 0, 2, ...new Array(10).fill(0), 0, 8]],
  ['::ffff:1.2.3.4', [...new Array(10).fill(0), 255, 255, 1, 2, 3, 4]],
  ['[fe80::1]', [0xfe, 0x80, ...new Array(13).fill(0), 1]],
  ['1.2.3.4', null],
])('parseIpv6(%s)', (text, bytes) => {
  expect(parseIpv6(text)).toEqual(bytes);
});

// An IPv6 client counts by its first 64 bits, so the second and third IPv6 rows, which differ only
// after them, share a key or would differ by network alone. A mapped IPv4 address counts as the
// plain one.
test.each([
  ['192.0.2.7', '192.0.2.7'],
  ['::ffff:192.0.2.7', '192.0.2.7'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
  ['::1', '0:0:0:0::/64'],
])('clientKey(%s) counts a client by %s', (address, key) => {
  expect(clientKey(address)).toBe(key);
});
