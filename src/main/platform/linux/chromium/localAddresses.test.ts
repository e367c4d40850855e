/*
 * Pins the verdicts of isLocalIp, first with no list of own addresses, so that the range tables
 * alone decide, then with such a list. The table pairs each address with its expected verdict and
 * runs as one test per row. The last checks read the real interfaces of the host, so they need a
 * loopback that carries 127.0.0.1.
 */
import { describe, expect, it } from 'vitest';
import { isLocalIp, machineAddresses } from './localAddresses';

describe('the addresses a page must not reach', () => {
  it.each([
    // IPv4: each range that is not globally reachable, at its edges, and the addresses just outside.
    ['0.0.0.0', true],
    ['0.255.255.255', true],
    ['1.0.0.0', false],
    ['10.0.0.1', true],
    ['100.63.255.255', false],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.0', false],
    ['127.255.255.254', true],
    ['169.254.169.254', true],
    ['172.15.255.255', false],
    ['172.31.255.255', true],
    ['172.32.0.0', false],
    ['192.0.0.1', true],
    ['192.0.2.2', true],
    ['192.0.3.0', false],
    ['192.88.99.1', true],
    ['192.168.255.255', true],
    ['198.17.255.255', false],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.20.0.0', false],
    ['198.51.100.7', true],
    ['203.0.113.7', true],
    ['224.0.0.251', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['223.255.255.255', false],
    // IPv6.
    ['::', true],
    ['::1', true],
    ['::127.0.0.1', true],
    ['64:ff9b:1::1', true],
    ['100::1', true],
    ['100:0:0:1::1', true],
    ['2001::1', true],
    ['2001:2::1', true],
    ['2001:1ff:ffff::1', true],
    ['2001:200::1', false],
    ['2001:db8::1', true],
    ['3fff::1', true],
    ['5f00::1', true],
    ['fc00::1', true],
    ['fd00::2', true],
    ['fe80::fc:ff:fe00:1', true],
    ['fe80::1%eth0', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['2606:4700::1111', false],
    // The globally reachable blocks inside 2001::/23.
    ['2001:1::1', false],
    ['2001:1::3', false],
    ['2001:1::4', true],
    ['2001:3::1', false],
    ['2001:4:112::1', false],
    ['2001:4:113::1', true],
    ['2001:20::1', false],
    ['2001:3f::1', false],
    ['2001:40::1', true],
    // Addresses that carry an IPv4 address are judged by it, whichever way it is written.
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:100.64.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b::808:808', false],
    ['2002:7f00:1::', true],
    ['2002:c612:1::1', true],
    ['2002:808:808::1', false],
    // Not an address.
    ['example.com', false],
    ['', false],
  ])('%s: %s', (address, local) => {
    expect(isLocalIp(address)).toBe(local);
  });

  it("counts the machine's own addresses, whatever their range and however they are written", () => {
    // The last two lie in no local range, so only this list can make them local.
    const own = ['127.0.0.1', '::1', '93.184.216.34', '2606:2800:220:1:248:1893:25c8:1946'];
    for (const address of [
      '93.184.216.34',
      '::ffff:93.184.216.34',
      '2002:5db8:d822::1',
      '2606:2800:220:1:248:1893:25c8:1946',
      '2606:2800:0220:0001:0248:1893:25c8:1946',
    ])
      expect(isLocalIp(address, own), address).toBe(true);
    // One address further on: own addresses match whole, not by range.
    expect(isLocalIp('93.184.216.35', own)).toBe(false);
    // Read from the interfaces as they are now: the loopback is always among them.
    expect(machineAddresses()).toContain('127.0.0.1');
    for (const address of machineAddresses()) expect(isLocalIp(address, machineAddresses())).toBe(true);
  });
});
