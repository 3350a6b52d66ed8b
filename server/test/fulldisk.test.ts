import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { pictureBase64, postBody, startService, type TestService } from './harness'
import { dumpState } from './dump'

// The disk is simulated: from the n-th file write on (counted from when it fills), every write
// fails as a full disk makes it fail.
const disk = vi.hoisted(() => ({ writesLeft: Infinity }))
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>()
  return {
    ...real,
    writeFile: (async (...args: Parameters<typeof real.writeFile>) => {
      if (disk.writesLeft-- <= 0)
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
      return real.writeFile(...args)
    }) as typeof real.writeFile,
  }
})

let s: TestService
let token: string
let pic: string
beforeAll(async () => {
  s = await startService()
  token = await s.register('disk')
  pic = await pictureBase64(64, 64)
})
afterAll(() => s.stop())

describe('a disk that has no room for files', () => {
  const member = (picContent: string) => ({
    logon: 'disk', name: 'N', surname: 'S', mail: 'disk@example.com', gender: ' ', bio: ' ',
    phoneNumber: '', picContent, token,
  }) // prettier-ignore

  it.each<[string, number, () => [string, unknown]]>([
    ['a post, at its first picture', 0, () => ['createPostWS', postBody('disk', token, pic)]],
    [
      'a post, between the two files of a picture',
      1,
      () => ['createPostWS', postBody('disk', token, pic)],
    ],
    [
      'a post, at its second picture',
      2,
      () => ['createPostWS', { ...postBody('disk', token, pic), picContent2: pic }],
    ],
    ['a member picture', 0, () => ['updateUserInfoWS', member(pic)]],
    ['a member picture, at its small copy', 1, () => ['updateUserInfoWS', member(pic)]],
    [
      'a reset mail in the outbox',
      0,
      () => ['forgotPasswordWS', { mail: 'disk@example.com', language: 'EN', token: null }],
    ],
    [
      'a new address, at the mail that tells the old one',
      0,
      () => ['updateUserInfoWS', { ...member('notchanged'), mail: 'disk-new@example.com' }],
    ],
    [
      'a new address, name and picture, at the mail after the picture',
      3,
      () => ['updateUserInfoWS', { ...member(pic), name: 'Other', mail: 'disk-next@example.com' }],
    ],
  ])('%s: 503, nothing kept, reads go on', async (_l, writes, make) => {
    const [method, body] = make()
    const before = await dumpState(s.running.db, s.dataDir)
    disk.writesLeft = writes
    try {
      const r = await s.post(method, body)
      expect(r.status, JSON.stringify(r.body)).toBe(503)
      expect(r.body.error).toMatch(/no room/)
      expect(await dumpState(s.running.db, s.dataDir)).toBe(before)
      const read = await s.post('getUserInfoWS', { logon: 'disk', token, myLogon: 'disk' })
      expect(read.status).toBe(200)
    } finally {
      disk.writesLeft = Infinity
    }
    expect((await s.post(method, body)).status).toBe(200)
  })
})
