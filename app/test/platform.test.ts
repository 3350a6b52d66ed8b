/*
 * Runs the platform adapters without a device: the log's redaction, the analytics wrapper and the
 * browser share sheet. Log and analytics meet in the memory logger, which takes redacted entries
 * and also counts the analytics failures that were swallowed. The share sheet reads the browser's
 * globals, so each case stubs them first and they are restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createShareSheet } from '../src/platform/share'
import { createMemoryLogger, redact } from '../src/platform/log'
import { guardedAnalytics } from '../src/platform/analytics'

describe('diagnostics', () => {
  it('never carry a token, a password or picture data, at any depth', () => {
    const log = createMemoryLogger()
    log.debug('request', {
      logon: 'ayse',
      token: 'S-tok-1',
      pass: 'S-pw-1',
      oldPass: 'S-pw-2',
      newPass: 'S-pw-3',
      nested: {
        Tokenn: 'S-tok-2',
        picContent1: 'S-pic-1',
        picContent: 'S-pic-2',
        list: [{ token: 'S-tok-3' }],
      },
    })
    const text = JSON.stringify(log.lines)
    // Each secret above starts with "S-", so one search of the serialized log covers them all,
    // whatever the depth or the spelling of the key.
    expect(text).not.toContain('S-')
    expect(text).toContain('ayse')
  })

  it('show an absent token as absent', () => {
    expect(redact({ token: null })).toEqual({ token: null })
  })
})

describe('analytics', () => {
  it('swallows failures of the backend and of loading it', async () => {
    const log = createMemoryLogger()
    const broken = guardedAnalytics(async () => {
      throw new Error('sdk missing')
    }, log)
    await expect(broken.setUserId('ayse')).resolves.toBeUndefined()
    const rejecting = guardedAnalytics(
      async () => ({
        backend: {
          setCurrentScreen: () => Promise.reject(new Error('x')),
          setUserId: () => Promise.reject(new Error('x')),
          setUserProperty: () => {
            throw new Error('sync')
          },
        },
      }),
      log,
    )
    await expect(rejecting.setScreenName('Home')).resolves.toBeUndefined()
    await expect(rejecting.setUserProperty('FullName', 'A B')).resolves.toBeUndefined()
    // One line per swallowed failure: the loader that threw, the promise that rejected and the
    // setter that threw before returning a promise.
    expect(log.lines).toHaveLength(3)
  })
})

describe('share sheet in a browser', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    [true, ['1.jpg']],
    [false, undefined],
  ])(
    'attaches the picture as a file only where the browser takes files (%s)',
    async (takes, names) => {
      const share = vi.fn(async (_data: ShareData) => undefined)
      // With takes false, canShare still accepts data without files, so the share goes ahead with
      // the link alone.
      vi.stubGlobal('navigator', { share, canShare: (d: ShareData) => takes || !d.files })
      vi.stubGlobal('fetch', async () => new Response(new Blob(['jpeg'], { type: 'image/jpeg' })))
      const outcome = await createShareSheet().share({
        message: 'Nice',
        subject: '',
        link: 'https://k.example/app/#/tab/photo/1',
        image: 'https://m.example/quilbo/1.jpg',
      })
      expect(outcome).toBe('shared')
      expect(share).toHaveBeenCalledOnce()
      const sent = share.mock.calls[0]![0]
      expect(sent.url).toBe('https://k.example/app/#/tab/photo/1')
      expect(sent.files?.map((f) => f.name)).toEqual(names)
    },
  )
})
