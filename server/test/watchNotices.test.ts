import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { pictureBase64, startService, type TestService, settleJobs, ageNotices } from './harness'
import { PushStandIn } from './pushStandIn'
import { WATCH_NOTICES_PER_DAY } from '../src/notices/watchNotices'

let s: TestService
let push: PushStandIn
let pic: string
const tokens: Record<string, string> = {}
const MINUTE = 60_000

async function join(logon: string, language: 'EN' | 'TR', playerid: string) {
  // The answer is one comma-separated string whose second part is the token, kept under the logon
  // for later calls.
  const r = await s.post('createUserWS', {
    logon, pass: 'secret-pass', name: 'N', surname: 'S', mail: `${logon}@example.com`,
    gender: ' ', bio: ' ', playerid, language, token: null,
  }) // prettier-ignore
  tokens[logon] = String(r.body.d).split(',')[1]!
}

const settle = () => settleJobs(s)

const age = (ms: number) => ageNotices(s, ms)

async function post(what: string, howmuch = 2500): Promise<string> {
  const r = await s.post('createPostWS', {
    description: '', username: 'olga', picContent1: pic, picContent2: '', picContent3: '',
    link: '', location: 'Moda', lat: 41, lng: 29, what, where: 'Moda', howmuch, token: tokens.olga,
  }) // prettier-ignore
  expect(r.body.d).toBe('true')
  // The call answers just 'true', so the id is read back as the highest one, which holds because
  // the tests make posts one at a time.
  const last = await s.running.db
    .selectFrom('posts')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return String(last.id)
}

const watch = async (who: string, sParam: string, maxPrice: number | null) =>
  (await s.post('saveWatchWS', {
      logon: who, token: tokens[who], sParam, maxPrice, lat: null, lng: null, radiusKm: null, place: '',
    })) // prettier-ignore
  .body.d as string

// Each receiver's notice goes out on its own: in which order they arrive is not told.
const told = () =>
  push
    .phones()
    .map((p) => [p.include_subscription_ids[0], p.contents.en, p.data])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])))

beforeAll(async () => {
  push = await new PushStandIn().start()
  s = await startService({
    NOTICES: 'true',
    PUSH_APP_ID: 'app-1',
    PUSH_API_KEY: 'key-1',
    PUSH_API_URL: push.url,
    NOTICE_SEND_TIMEOUT_MS: '300',
    JOBS_POLL_MS: '3600000',
  })
  pic = await pictureBase64(32, 32)
  await join('wanda', 'EN', 'phone-w')
  await join('ayla', 'TR', 'phone-a')
  await join('olga', 'EN', 'phone-o')
}, 60_000)
afterAll(async () => {
  await s?.stop()
  await push?.stop()
})
beforeEach(async () => {
  // Work left by the last test is finished before the tables are emptied, or it could add rows or
  // pushes to the next one.
  await settle()
  for (const t of ['notices', 'notice_events', 'jobs', 'watches'] as const)
    await s.running.db.deleteFrom(t).execute()
  await s.running.db.updateTable('members').set({ notices_off: '' }).execute()
  s.running.svc.settings.noticesPerHour = 1000
  push.clear()
})

describe('notices of watches', () => {
  it("tell a find in the receiver's language, fold the finds of ten minutes, and open the latest", async () => {
    await watch('wanda', 'espresso', 3000)
    await watch('ayla', 'espresso', 3000)
    const first = await post('Espresso makinesi')
    await settle()
    expect(told()).toEqual([
      ['phone-a', '“espresso” için 3000 altında yeni bir bulgu: Espresso makinesi · Moda', { paramtype: 'watch', paramid: first }],
      ['phone-w', 'New find for “espresso” under 3000: Espresso makinesi · Moda', { paramtype: 'watch', paramid: first }],
    ]) // prettier-ignore
    push.clear()
    // The first find went out at once, so these wait. Nothing is sent after 5 minutes; after 5 + 5
    // = 10 one notice counts 2, since 2500 is under 3000 twice and 3500 is not, and it opens the
    // last match.
    await post('Espresso fincanı')
    await post('Espresso çekirdeği', 3500) // past the ceiling
    const third = await post('Espresso değirmeni')
    await age(5 * MINUTE)
    await settle()
    expect(told()).toEqual([])
    await age(5 * MINUTE)
    await settle()
    expect(told()).toEqual([
      ['phone-a', '“espresso” için 3000 altında 2 yeni bulgu', { paramtype: 'watch', paramid: third }],
      ['phone-w', '2 new finds for “espresso” under 3000', { paramtype: 'watch', paramid: third }],
    ]) // prettier-ignore
  })

  it(`send at most ${WATCH_NOTICES_PER_DAY} a watch a day, the rest folded into the next day's first`, async () => {
    const id = await watch('wanda', 'lamba', null)
    for (let i = 0; i < WATCH_NOTICES_PER_DAY + 3; i++) {
      await post(`Lamba ${i}`)
      await settle()
      // Eleven minutes is past the fold, so finds go out singly until the day's limit and the last
      // 3 are held back.
      await age(11 * MINUTE)
    }
    await settle()
    const texts = () => told().map((t) => t[1])
    expect(texts()).toHaveLength(WATCH_NOTICES_PER_DAY)
    expect(texts()[0]).toBe('New find for “lamba”: Lamba 0 · Moda')
    // The next day.
    await s.running.db
      .updateTable('watches')
      .set((eb) => ({ told_day: eb('told_day', '-', 1) }))
      .where('id', '=', Number(id))
      .execute()
    await age(24 * 60 * MINUTE)
    await settle()
    expect(texts()).toHaveLength(WATCH_NOTICES_PER_DAY + 1)
    expect(texts().at(-1)).toBe('3 new finds for “lamba”')
  })

  it('tell a post matching two watches once, and nothing with the switch off, the matches still listed', async () => {
    await watch('wanda', 'kilim', null)
    await watch('wanda', 'yün kilim', 5000)
    await post('Yün kilim')
    await settle()
    expect(told().map((t) => t[1])).toEqual(['New find for “kilim”: Yün kilim · Moda'])
    push.clear()
    const off = await s.post('setNoticeSettingsWS', {
      logon: 'wanda',
      off: 'watch',
      token: tokens.wanda,
    })
    expect(off.body.d).toBe(true)
    await age(11 * MINUTE)
    await post('Kilim')
    await settle()
    expect(told()).toEqual([])
    const [w] = JSON.parse(
      (await s.post('getWatchesWS', { logon: 'wanda', token: tokens.wanda })).body.d,
    )._v
    // The list opens with “yün kilim”, the later watch, which matches the first post alone;
    // “kilim” would count 2.
    expect(w.NewCount).toBe(1)
  })

  it('leave out a find hidden by an operator while its notice waited, and tell nothing when none is left', async () => {
    await watch('wanda', 'vazo', null)
    // Vazo A is told at once, which makes B and C wait long enough for B to be hidden.
    await post('Vazo A')
    await settle()
    push.clear()
    const hide = (id: string) =>
      s.running.db
        .updateTable('posts')
        .set({ moderation: 1 })
        .where('id', '=', Number(id))
        .execute()
    const b = await post('Vazo B')
    await post('Vazo C')
    await hide(b)
    await age(11 * MINUTE)
    await settle()
    expect(told().map((t) => t[1])).toEqual(['New find for “vazo”: Vazo C · Moda'])
    push.clear()
    await age(11 * MINUTE)
    // D is the sole find since the last notice, so hiding it leaves nothing to tell, even after
    // the wait.
    await hide(await post('Vazo D'))
    await settle()
    await age(11 * MINUTE)
    await settle()
    expect(told()).toEqual([])
  })
})
