import type { ActivityRecord, PostSummary, UserInfo } from '@kavlumo/protocol'
import { ServiceFailure } from '../src/service/appService'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import { fakeContext } from './fakes'
import { activity, listText } from './records.fixture'

export type Handler = (req: any) => unknown

const OPS = [
  'getUserInfo',
  'getUserNewsFeed',
  'getOwnMultiplePost',
  'checkNewOwnPost',
  'followUser',
  'unfollowUser',
  'updateUserInfo',
] as const
export type Op = (typeof OPS)[number]

/** A reply that fails in transport, by the operation's convention. */
export const transportFailure = (op: Op) =>
  op === 'getUserInfo' ? { status: 0 } : Promise.reject(new ServiceFailure(op, 0))

/** A signed-in context whose profile operations answer as each test scripts them. */
export function profileHarness(nickname = 'me') {
  const f = fakeContext()
  f.ctx.session.set('nickname', nickname)
  f.ctx.session.set('token', 'tok')
  f.ctx.session.set('playerId', 'device')
  f.ctx.texts.switchLanguage('en')
  f.ctx.texts.loadCodeTexts()
  const nav = new Navigation()
  const main = new MainCtrl(f.ctx, nav)
  const calls: { op: Op; req: any }[] = []
  const handlers: Partial<Record<Op, Handler>> = {}
  const svc = f.ctx.service as unknown as Record<string, unknown>
  for (const op of OPS) {
    svc[op] = async (req: unknown) => {
      calls.push({ op, req })
      const h = handlers[op]
      return h ? h(req) : transportFailure(op)
    }
  }
  return {
    ...f,
    nav,
    main,
    calls,
    on(op: Op, h: Handler) {
      handlers[op] = h
    },
    of: (op: Op) => calls.filter((c) => c.op === op).map((c) => c.req),
    toasts: () => f.ui.shown.filter((s) => s.kind === 'toast').map((s) => s.options as string),
  }
}

export { handle } from './fakes'

/** A promise settled from outside, for replies that come when a test says so. */
export function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export function userInfo(over: Partial<UserInfo> = {}): UserInfo {
  return {
    Logon: 'me',
    Name: 'Deniz',
    Surname: 'Demir',
    Bio: 'Shops a lot',
    Mail: 'me@example.com',
    Gender: 'Female',
    PhoneNumber: '555',
    Picture: 'me.jpg',
    UserType: '0',
    Active: '1',
    TotalPosts: 3,
    Followers: [{ Logon: 'ayse', Picture: 'a.jpg' }],
    Following: [],
    ...over,
  }
}

export const infoReply = (info: UserInfo | null) => ({ d: JSON.stringify(info) })

/** `n` records of `person`'s posts, newest first: post p0 is the newest. */
export const ownFeed = (n: number, person = 'me', type = 0, from = 1000): ActivityRecord[] =>
  Array.from({ length: n }, (_, i) => activity(from - i, type, `p${i}`, person))

/** A feed service over `records` in pages of 30, cursor = the last `_id` held. */
export function feedPages(records: ActivityRecord[]): Handler {
  return (req: { startIndex: string | number }) => {
    const at =
      req.startIndex === 0 ? 0 : records.findIndex((r) => r._id === String(req.startIndex)) + 1
    return { d: listText(at <= 0 && req.startIndex !== 0 ? [] : records.slice(at, at + 30)) }
  }
}

/** Post summaries for the asked ids; p0 is the newest. */
export function summaries(ids: string[]): PostSummary[] {
  return ids.map((id) => {
    const n = Number(id.replace(/\D/g, '')) || 0
    const minute = String(59 - (n % 60)).padStart(2, '0')
    return { postId: id, picContent: `${id}.jpg`, date: `1.2.2026 10:${minute}:00` }
  })
}

export const multiple: Handler = (req: { ids: string }) => ({
  d: listText(summaries(req.ids.split(','))),
})
