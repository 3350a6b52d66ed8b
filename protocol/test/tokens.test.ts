/*
 * Pins down the token rule by writing each segment as "kind:text" and comparing whole lists, so a
 * change in where a token starts or ends shows up. The remaining cases check that no character is
 * lost and what the derived tag and nickname lists hold.
 */
import { describe, expect, it } from 'vitest'
import { linkedSegments, memberSegments, mentionedNicknames, tagTokens } from '../src/tokens'

const kinds = (text: string) => linkedSegments(text).map((s) => `${s.kind}:${s.text}`)

describe('linked text tokens', () => {
  it.each([
    ['#ab', ['tag:#ab']],
    ['#a', ['text:#a']],
    ['#a b', ['text:#a b']],
    ['#ab, next', ['tag:#ab,', 'text: next']],
    ['#_ab #éb', ['text:#_ab #éb']],
    ['#İstanbul', ['tag:#İstanbul']],
    ['abc#def', ['text:abc', 'tag:#def']],
    ['mail me at ali@example.com', ['text:mail me at ali', 'member:@example.com']],
    ['#a@bc', ['tag:#a@bc']],
    ['@ayse #yeni', ['member:@ayse', 'text: ', 'tag:#yeni']],
    ['x\u00a0#ab\u00a0y', ['text:x\u00a0', 'tag:#ab', 'text:\u00a0y']],
    ['line\n@can\tok', ['text:line\n', 'member:@can', 'text:\tok']],
    ['<b>&"</b>', ['text:<b>&"</b>']],
    ['', []],
  ])('%j', (text, expected) => {
    expect(kinds(text)).toEqual(expected)
  })

  it('keeps every character of the text, in order', () => {
    const text = 'Yeni #elbise @ayse ile #AVM, 9.90 TL'
    expect(
      linkedSegments(text)
        .map((s) => s.text)
        .join(''),
    ).toBe(text)
  })

  it('a remark makes only member tokens live', () => {
    expect(memberSegments('#tag @can').map((s) => s.kind)).toEqual(['text', 'member'])
  })

  it('gives the service its tags and mentioned nicknames', () => {
    expect(tagTokens('#Elbise ve #ayakkabı, @x #a')).toEqual(['#Elbise', '#ayakkabı,'])
    expect(mentionedNicknames('@ayse, @ayse @can! #x@zey')).toEqual(['ayse', 'can'])
  })
})
