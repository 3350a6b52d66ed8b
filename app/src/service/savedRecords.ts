import type { SavedCollection, SavedPostRecord } from '@kavlumo/protocol'

const isObject = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x)

/** A saved grid tile the screens can read: a post id, texts, a price that is a number or none. */
export function isSavedPostRecord(x: unknown): x is SavedPostRecord {
  if (!isObject(x)) return false
  return (
    typeof x.postId === 'string' &&
    x.postId !== '' &&
    typeof x.picContent === 'string' &&
    typeof x.what === 'string' &&
    typeof x.place === 'string' &&
    (x.howMuch === null || (typeof x.howMuch === 'number' && Number.isFinite(x.howMuch))) &&
    (x.collection === null || typeof x.collection === 'string')
  )
}

export function isSavedCollection(x: unknown): x is SavedCollection {
  if (!isObject(x)) return false
  return (
    typeof x.name === 'string' &&
    x.name !== '' &&
    typeof x.count === 'number' &&
    typeof x.picContent === 'string'
  )
}
