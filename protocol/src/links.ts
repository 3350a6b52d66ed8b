/**
 * Shop links are typed by members and opened by other members' phones, so both the client and the
 * service read them the way a browser would and accept only web addresses.
 */

// Browsers drop ASCII tabs and newlines anywhere in an address and control characters or spaces
// at its ends; invisible format characters (zero-width, direction marks, the byte-order mark,
// soft hyphens) go too, so that none can hide a scheme from the check.
const DROPPED =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff]/g

const SCHEME = /^([a-z][a-z0-9+.-]*):(.*)$/is

/** The link as a browser reads it: what it drops removed, white space trimmed. */
export function normaliseLink(link: string): string {
  return link.replace(DROPPED, '').trim()
}

/**
 * The address to open for a member's link, or null when it is not a web address. A link without a
 * scheme (a bare host, as members type them) gets "https://" in front. The link goes out as typed
 * whenever a browser reads it as the address that was checked; otherwise the checked address does.
 */
export function webAddress(link: string): string | null {
  const clean = normaliseLink(link)
  if (clean === '') return null
  const scheme = SCHEME.exec(clean)
  // "shop.com:8080/x" and "localhost:3000" are a host and a port, not a scheme.
  const hasScheme = scheme !== null && !scheme[1]!.includes('.') && !/^\d/.test(scheme[2]!)
  if (hasScheme && !/^https?$/i.test(scheme[1]!)) return null
  const checked = parseWeb(hasScheme ? clean : `https://${clean}`)
  if (checked === null) return null
  const asTyped = hasScheme ? link : `https://${link}`
  return parseWeb(asTyped)?.href === checked.href ? asTyped : checked.href
}

/** The WHATWG URL parser, which browsers and Node share; typed here without either's library. */
interface ParsedUrl {
  readonly protocol: string
  readonly hostname: string
  readonly href: string
}
const UrlParser = (globalThis as unknown as { URL: new (text: string) => ParsedUrl }).URL

function parseWeb(text: string): ParsedUrl | null {
  try {
    const url = new UrlParser(text)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
    return url.hostname === '' ? null : url
  } catch {
    return null
  }
}
