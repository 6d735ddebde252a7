import { parseIpv6, refusedAddressReason } from './net_guard';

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
  ])('%s', (address, reason) => {
    expect(refusedAddressReason(address, false)).toBe(reason);
  });

  test.each(['127.0.0.1', '127.8.9.1', '::1', '::ffff:127.0.0.1'])(
    'the loopback setting lets %s through, and nothing else',
    (address) => {
      expect(refusedAddressReason(address, true)).toBeNull();
      expect(refusedAddressReason('10.0.0.1', true)).not.toBeNull();
      expect(refusedAddressReason('::ffff:192.168.0.1', true)).not.toBeNull();
    },
  );
});

test.each([
  ['::1', [...new Array(15).fill(0), 1]],
  ['1:2::8', [0, 1, 0, 2, ...new Array(10).fill(0), 0, 8]],
  ['::ffff:1.2.3.4', [...new Array(10).fill(0), 255, 255, 1, 2, 3, 4]],
  ['[fe80::1]', [0xfe, 0x80, ...new Array(13).fill(0), 1]],
  ['1.2.3.4', null],
])('parseIpv6(%s)', (text, bytes) => {
  expect(parseIpv6(text)).toEqual(bytes);
});
