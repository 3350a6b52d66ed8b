/*
 * Runs the shared table of links through webAddress for exact results, then parses each address it
 * yields with the platform's own URL class, so the protocol check does not rest on the table's
 * expected texts.
 */
import { describe, expect, it } from 'vitest'
import { normaliseLink, webAddress } from '../src/links'
import { LINK_CASES } from './linkCases'

const Url = (globalThis as unknown as { URL: new (text: string) => { protocol: string } }).URL

describe('webAddress', () => {
  it.each(LINK_CASES)('%j opens %j', (link, address) => {
    expect(webAddress(link)).toBe(address)
  })

  it('only ever yields addresses a browser reads as http or https', () => {
    for (const [link] of LINK_CASES) {
      const address = webAddress(link)
      if (address !== null) expect(['http:', 'https:']).toContain(new Url(address).protocol)
    }
  })

  it('drops what browsers drop before reading an address', () => {
    expect(normaliseLink(' \t h\nt\rtps://a.example \u0000')).toBe('https://a.example')
  })
})
