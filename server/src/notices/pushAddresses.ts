import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import { isIP } from 'node:net'

/** Resolves a name to all its addresses, as `dns.lookup` with `all: true`. */
export type Resolve = (host: string) => Promise<LookupAddress[]>

export const systemResolve: Resolve = (host) =>
  new Promise((resolve, reject) =>
    dnsLookup(host, { all: true, verbatim: true }, (e, addresses) =>
      e ? reject(e) : resolve(addresses),
    ),
  )

const v4Blocks: [number, number][] = [
  [0x00000000, 8], // "this network", the unspecified address
  [0x0a000000, 8],
  [0x64400000, 10], // carrier-grade NAT
  [0x7f000000, 8],
  [0xa9fe0000, 16],
  [0xac100000, 12],
  [0xc0a80000, 16],
  [0xe0000000, 4], // multicast
  [0xf0000000, 4], // reserved and broadcast
]

function v4Inside(n: number): boolean {
  return v4Blocks.some(([base, bits]) => n >>> (32 - bits) === base >>> (32 - bits))
}

function v4Number(ip: string): number {
  return ip.split('.').reduce((n, part) => n * 256 + Number(part), 0)
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail taken as the last two). */
function v6Groups(ip: string): number[] {
  let text = ip.toLowerCase().split('%')[0]!
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (dotted) {
    const n = v4Number(dotted[1]!)
    text = `${text.slice(0, dotted.index)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`
  }
  const [head, tail] = text.split('::') as [string, string | undefined]
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : [])
  const h = part(head)
  const t = part(tail)
  return tail === undefined ? h : [...h, ...Array(8 - h.length - t.length).fill(0), ...t]
}

/**
 * Whether an address is one a member must not aim the service at: loopback, private,
 * link-local, unique-local, multicast, unspecified, or any of these carried inside IPv6.
 */
export function insideAddress(ip: string): boolean {
  const family = isIP(ip.split('%')[0]!)
  if (family === 4) return v4Inside(v4Number(ip))
  if (family !== 6) return true
  const g = v6Groups(ip)
  const embedded = (g[6]! * 0x10000 + g[7]!) >>> 0
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0)
  // ::a.b.c.d, ::ffff:a.b.c.d, ::ffff:0:a.b.c.d and 64:ff9b::a.b.c.d carry an IPv4 address.
  if (zeros(0, 5) && (g[5] === 0 || g[5] === 0xffff)) return v4Inside(embedded)
  if (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) return v4Inside(embedded)
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return v4Inside(embedded)
  if (g[0] === 0x2002) return v4Inside((g[1]! * 0x10000 + g[2]!) >>> 0) // 6to4
  const first = g[0]!
  return (
    (first & 0xffc0) === 0xfe80 || // link-local
    (first & 0xffc0) === 0xfec0 || // the old site-local
    (first & 0xfe00) === 0xfc00 || // unique-local
    (first & 0xff00) === 0xff00 // multicast
  )
}

/** The host of a URL as an address, brackets off, or undefined for a name. */
export function literalAddress(hostname: string): string | undefined {
  const bare = hostname.replace(/^\[(.*)\]$/, '$1')
  return isIP(bare) ? bare : undefined
}

/** Whether a host is one of the named push services (or a name under one); none named, any. */
export function namedPushHost(hostname: string, hosts: string[]): boolean {
  if (hosts.length === 0) return true
  const host = hostname.toLowerCase().replace(/\.$/, '')
  return hosts.some((h) => host === h || host.endsWith(`.${h}`))
}

/** `localhost` and the names under it are this machine, whatever a resolver says of them. */
export const localName = (hostname: string) =>
  /(^|\.)localhost$/.test(hostname.toLowerCase().replace(/\.$/, ''))

export interface PushAddressRules {
  resolve: Resolve
  /** Tests only: lets an inside address through (the local stand-in). */
  allow?: (ip: string) => boolean
}

export const refusedAddress = (ip: string, rules: PushAddressRules) =>
  insideAddress(ip) && !rules.allow?.(ip)

/**
 * Whether an endpoint's host may be sent to as it resolves now. A name that does not resolve
 * passes: each send checks again the addresses it would connect to.
 */
export async function hostResolvesOutside(
  hostname: string,
  rules: PushAddressRules,
): Promise<boolean> {
  const literal = literalAddress(hostname)
  if (literal) return !refusedAddress(literal, rules)
  if (localName(hostname)) return false
  let addresses: LookupAddress[]
  try {
    addresses = await rules.resolve(hostname)
  } catch {
    return true
  }
  return addresses.every((a) => !refusedAddress(a.address, rules))
}
