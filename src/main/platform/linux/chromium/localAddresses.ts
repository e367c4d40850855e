// Which IP addresses a page must not reach: every address that is not globally reachable, and the machine's
// own addresses, whatever range they are in (a listener bound to all addresses answers on them too).
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

/**
 * IPv4 ranges that are not globally reachable, after the IANA IPv4 special-purpose address registry (every
 * entry whose "globally reachable" is false), with multicast besides:
 *
 *   0.0.0.0/8           this network (0.0.0.0 reaches this machine)
 *   10.0.0.0/8          private use
 *   100.64.0.0/10       shared address space (carrier-grade NAT)
 *   127.0.0.0/8         loopback
 *   169.254.0.0/16      link local
 *   172.16.0.0/12       private use
 *   192.0.0.0/24        IETF protocol assignments, whole (its anycast addresses .9 and .10 serve no page)
 *   192.0.2.0/24        documentation (TEST-NET-1)
 *   192.88.99.0/24      6to4 relay anycast (deprecated)
 *   192.168.0.0/16      private use
 *   198.18.0.0/15       benchmarking
 *   198.51.100.0/24     documentation (TEST-NET-2)
 *   203.0.113.0/24      documentation (TEST-NET-3)
 *   224.0.0.0/4         multicast (its own registry; no page request goes there)
 *   240.0.0.0/4         reserved, 255.255.255.255 (limited broadcast) among them
 */
const IPV4_LOCAL: readonly (readonly [string, number])[] = [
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
];

/** An IPv6 range: its first words and its prefix length in bits. */
type Range6 = readonly [readonly number[], number];

/**
 * IPv6 ranges that are not globally reachable, after the IANA IPv6 special-purpose address registry:
 *
 *   ::/96               unspecified (::), loopback (::1) and the deprecated IPv4-compatible addresses
 *   64:ff9b:1::/48      local-use IPv4/IPv6 translation
 *   100::/64            discard only
 *   100:0:0:1::/64      dummy prefix
 *   2001::/23           IETF protocol assignments (Teredo and benchmarking among them), but for the globally
 *                       reachable blocks in it (GLOBAL_IN_2001 below)
 *   2001:db8::/32       documentation
 *   3fff::/20           documentation
 *   5f00::/16           segment routing identifiers
 *   fc00::/7            unique local
 *   fe80::/10           link local
 *   fec0::/10           the deprecated site-local addresses (still routed on some networks)
 *   ff00::/8            multicast
 *
 * Addresses that carry an IPv4 address are judged by it: ::ffff:0:0/96 (IPv4-mapped), 64:ff9b::/96 (IPv4/IPv6
 * translation) and 2002::/16 (6to4).
 */
const IPV6_LOCAL: readonly Range6[] = [
  [[0, 0, 0, 0, 0, 0], 96],
  [[0x64, 0xff9b, 1], 48],
  [[0x100, 0, 0, 0], 64],
  [[0x100, 0, 0, 1], 64],
  [[0x2001, 0], 23],
  [[0x2001, 0xdb8], 32],
  [[0x3fff], 20],
  [[0x5f00], 16],
  [[0xfc00], 7],
  [[0xfe80], 10],
  [[0xfec0], 10],
  [[0xff00], 8],
];

/** The blocks of 2001::/23 the registry marks globally reachable: anycast, AMT, AS112, ORCHIDv2, DRIP. */
const GLOBAL_IN_2001: readonly Range6[] = [
  [[0x2001, 1, 0, 0, 0, 0, 0, 1], 128],
  [[0x2001, 1, 0, 0, 0, 0, 0, 2], 128],
  [[0x2001, 1, 0, 0, 0, 0, 0, 3], 128],
  [[0x2001, 3], 32],
  [[0x2001, 4, 0x112], 48],
  [[0x2001, 0x20], 28],
  [[0x2001, 0x30], 28],
];

function ipv4Number(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

/** The eight 16-bit words of a valid IPv6 address (a zone is dropped, a dotted IPv4 tail is read as two). */
function ipv6Words(address: string): number[] {
  let text = address.replace(/%.*$/, '');
  const tail: number[] = [];
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const v4 = ipv4Number(dotted[2]!);
    tail.push(Math.floor(v4 / 0x10000), v4 % 0x10000);
    text = dotted[1]!.endsWith('::') ? dotted[1]! : dotted[1]!.slice(0, -1);
  }
  const words = (part: string) => (part ? part.split(':').map((word) => parseInt(word, 16)) : []);
  const [head = '', rest] = text.split('::');
  const front = words(head);
  const back = [...(rest === undefined ? [] : words(rest)), ...tail];
  if (rest === undefined) return [...front, ...back];
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

function inRange6(words: readonly number[], [network, bits]: Range6): boolean {
  for (let i = 0; bits > 0; i += 1, bits -= 16) {
    const mask = bits >= 16 ? 0xffff : (0xffff << (16 - bits)) & 0xffff;
    if (((words[i] ?? 0) & mask) !== ((network[i] ?? 0) & mask)) return false;
  }
  return true;
}

const inRange4 = (value: number, [network, bits]: readonly [string, number]) =>
  Math.floor(value / 2 ** (32 - bits)) === Math.floor(ipv4Number(network) / 2 ** (32 - bits));

const ipv4Of = (high: number, low: number) => [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');

/** One spelling per address, for comparing an address with the machine's own. */
function canonical(address: string): string {
  return isIP(address) === 6 ? ipv6Words(address).join(':') : address;
}

/** The machine's addresses now, on every interface (they change: read them when they are needed). */
export function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address));
}

/**
 * Whether an IP address is one a page must not reach: not globally reachable, or one of `own` (the machine's
 * addresses). Not an IP address: false.
 */
export function isLocalIp(address: string, own: readonly string[] = []): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (own.some((mine) => isIP(mine) !== 0 && canonical(mine) === canonical(address))) return true;
  if (family === 4) {
    const value = ipv4Number(address);
    return IPV4_LOCAL.some((range) => inRange4(value, range));
  }
  const words = ipv6Words(address);
  const embedded =
    inRange6(words, [[0, 0, 0, 0, 0, 0xffff], 96]) || inRange6(words, [[0x64, 0xff9b, 0, 0, 0, 0], 96])
      ? ipv4Of(words[6]!, words[7]!)
      : inRange6(words, [[0x2002], 16])
        ? ipv4Of(words[1]!, words[2]!)
        : null;
  if (embedded !== null) return isLocalIp(embedded, own);
  if (GLOBAL_IN_2001.some((range) => inRange6(words, range))) return false;
  return IPV6_LOCAL.some((range) => inRange6(words, range));
}
