import type { SignInReply } from '@kavlumo/protocol'
import { createSession, createSessionIfPassword, endSession, hashSecret } from './auth'
import { actor, json, TooManyAttempts, type Handlers, type Service } from '../running/context'
import { nicknameFrom } from './facebook'
import type { Insertable, Kysely, Transaction } from 'kysely'
import type { Database, MemberTable } from '../store/schema'
import type { ServiceSettings } from '../settings'
import { memberSearchKeys } from '../store/db'
import { memberByLogon } from '../store/members'
import { isUniqueViolation } from '../store/db'
import { isNameHeld } from './heldNames'
export * from './rules'
export * from './passwords'
import { MAIL, MIN_PASSWORD, NICKNAME, SERVICE_ACCOUNT, SLOW_SIGN_IN_MS } from './rules'
import { mailResetLink, passwordMatches, voidResetLinks } from './passwords'

const playerOrNull = (id: string | null) => (id && id !== 'empty' ? id : null)

/**
 * A phone's push id belongs to one member at a time, the one signed in on it last, so that a
 * phone handed on never shows the last member's notices.
 */
async function giveDevice(
  db: Kysely<Database> | Transaction<Database>,
  memberId: number,
  playerId: string | null,
  token?: string,
): Promise<void> {
  if (playerId !== null)
    await db
      .updateTable('members')
      .set({ player_id: null })
      .where('player_id', '=', playerId)
      .where('id', '!=', memberId)
      .execute()
  await db.updateTable('members').set({ player_id: playerId }).where('id', '=', memberId).execute()
  if (token === undefined) return
  // Notices go to each session's own phone: the phone's last session alone holds its id.
  const tokenHash = hashSecret(token)
  if (playerId !== null)
    await db
      .updateTable('sessions')
      .set({ player_id: null })
      .where('player_id', '=', playerId)
      .where('token_hash', '!=', tokenHash)
      .execute()
  await db
    .updateTable('sessions')
    .set({ player_id: playerId })
    .where('token_hash', '=', tokenHash)
    .execute()
}

/** The language a member registers with: "EN" or "TR" ("" when none was given). */
const languageOf = (value: string) => {
  const v = value.trim().toUpperCase()
  return v === 'EN' || v === 'TR' ? v : ''
}

/** Compares dotted version texts; false when either is not one. */
export function versionAtLeast(version: string, minimum: string): boolean {
  const parse = (v: string) => (/^\d+(\.\d+)*$/.test(v) ? v.split('.').map(Number) : undefined)
  const a = parse(version.trim())
  const b = parse(minimum)
  if (!a || !b) return false
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0
    const y = b[i] ?? 0
    if (x !== y) return x > y
  }
  return true
}

type NewMember = Pick<
  Insertable<MemberTable>,
  | 'logon'
  | 'name'
  | 'surname'
  | 'mail'
  | 'gender'
  | 'bio'
  | 'pass_hash'
  | 'facebook_id'
  | 'player_id'
>

/** Adds a member, who starts out following the service's own account. */
async function joinNetwork(trx: Transaction<Database>, m: NewMember): Promise<number> {
  const now = Date.now()
  const created = await trx
    .insertInto('members')
    .values({
      ...m,
      logon_key: m.logon.toLowerCase(),
      ...memberSearchKeys(m.name, m.surname),
      phone: '',
      picture: 'BsonNull',
      user_type: '0',
      active: 1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const house = await trx
    .selectFrom('members')
    .select('id')
    .where('logon', '=', SERVICE_ACCOUNT)
    .executeTakeFirst()
  if (house && house.id !== created.id) {
    await trx
      .insertInto('follows')
      .values({ follower_id: created.id, followed_id: house.id, created_at: now })
      .execute()
  }
  return created.id
}

/** Signs in the Facebook user, or makes them a member on their first sign-in. */
async function facebookMember(
  svc: Service,
  req: { fUserId: string; name: string; playerid: string | null },
): Promise<string> {
  const playerId = playerOrNull(req.playerid)
  const known = await svc.db
    .selectFrom('members')
    .selectAll()
    .where('facebook_id', '=', req.fUserId)
    .executeTakeFirst()
  if (known) {
    if (known.active !== 1) return 'false'
    const token = await createSession(svc.db, known.id)
    await giveDevice(svc.db, known.id, playerId, token)
    return `true,${known.logon},${token}`
  }
  const [first = '', ...rest] = req.name.trim().split(/\s+/)
  const base = nicknameFrom(req.name)
  return svc.db.transaction().execute(async (trx) => {
    let logon = base
    for (let i = 0; ; i++) {
      const taken = await trx
        .selectFrom('members')
        .select('id')
        .where('logon_key', '=', logon.toLowerCase())
        .executeTakeFirst()
      if (!taken && !(await isNameHeld(trx, { logon }))) break
      logon = `${base.slice(0, 24)}${Math.floor(1000 + Math.random() * 9000)}`
      if (i > 20) throw new Error('no free nickname')
    }
    const id = await joinNetwork(trx, {
      logon,
      name: first.slice(0, 50) || logon,
      surname: rest.join(' ').slice(0, 50),
      mail: 'facebook',
      gender: '',
      bio: '',
      pass_hash: null,
      facebook_id: req.fUserId,
      player_id: playerId,
    })
    const token = await createSession(trx, id)
    await giveDevice(trx, id, playerId, token)
    return `true,${logon},${token}`
  })
}

/**
 * The keys a sign-in's failures count under, for a folded nickname; the app's and the
 * operators' page's sign-ins share them.
 */
export const signInKeys = {
  here: (nickname: string, caller: string) => `signin:${nickname} ${caller}`,
  everywhere: (nickname: string) => `signin-all:${nickname}`,
}

/** Sign-ins per caller and minute, one count for the app's and the operators' page's. */
export const signInRateLimit = (settings: Pick<ServiceSettings, 'rateLimitPerMinute'>) => ({
  max: settings.rateLimitPerMinute,
  timeWindow: '1 minute',
  groupId: 'sign-in',
})

export const accountHandlers: Pick<
  Handlers,
  | 'login'
  | 'createUser'
  | 'facebookLogin'
  | 'forgotPass'
  | 'changePassword'
  | 'updatePlayerId'
  | 'versionCheck'
> = {
  async login(req, { svc, address = 'local' }) {
    const nickname = req.logon.toLowerCase()
    // Failures count per nickname and address together, so that strangers' guesses never
    // lock a member out; from everywhere at once they only slow that nickname's sign-ins.
    // (The address comes last and holds no space, so no nickname can pose as another key.)
    const here = await svc.accountLimiter.tryFailure(signInKeys.here(nickname, address))
    if (here.over) throw new TooManyAttempts('too many sign-in attempts')
    const everywhere = await svc.nicknameLimiter.tryFailure(signInKeys.everywhere(nickname))
    if (everywhere.over) await new Promise((r) => setTimeout(r, SLOW_SIGN_IN_MS))
    const m = await memberByLogon(svc.db, req.logon)
    // An unknown nickname costs the same hashing as a wrong password.
    const checked = m?.pass_hash ?? null
    if (!(await passwordMatches(svc, address, [here, everywhere], req.pass, checked)) || !m)
      return json(null)
    const reply: SignInReply = {
      Logon: m.logon,
      Name: m.name,
      Surname: m.surname,
      Tokenn: '',
      Active: String(m.active),
      Mail: m.mail,
      Gender: m.gender.trim(),
    }
    if (m.active !== 1) return json(reply)
    const token = await createSessionIfPassword(svc.db, m.id, checked)
    // The password changed while it was being checked: it is no longer the right one.
    if (token === undefined) return json(null)
    reply.Tokenn = token
    await giveDevice(svc.db, m.id, playerOrNull(req.playerid), token)
    return json(reply)
  },

  async createUser(req, { svc, address = 'local' }) {
    const name = req.name.trim()
    const surname = req.surname.trim()
    const mail = req.mail.trim()
    if (
      !NICKNAME.test(req.logon) ||
      !name ||
      !surname ||
      name.length > 50 ||
      surname.length > 50 ||
      !MAIL.test(mail) ||
      mail.length > 254 ||
      req.pass.length < MIN_PASSWORD ||
      req.pass.length > 128
    ) {
      return 'false'
    }
    const taken = await svc.db
      .selectFrom('members')
      .select('id')
      .where((eb) =>
        eb.or([eb('logon_key', '=', req.logon.toLowerCase()), eb('mail', '=', mail.toLowerCase())]),
      )
      .executeTakeFirst()
    if (taken) return 'false'
    if (await isNameHeld(svc.db, { logon: req.logon, mail })) return 'false'
    const passHash = await svc.hasher.hash(address, req.pass)
    // Two registrations of one nickname or one address at once: the second meets a unique key.
    const token = await svc.db
      .transaction()
      .execute(async (trx) => {
        const id = await joinNetwork(trx, {
          logon: req.logon,
          name,
          surname,
          mail: mail.toLowerCase(),
          gender: req.gender.trim(),
          bio: req.bio.trim(),
          pass_hash: passHash,
          facebook_id: null,
          player_id: playerOrNull(req.playerid),
        })
        await trx
          .updateTable('members')
          .set({ language: languageOf(req.language) })
          .where('id', '=', id)
          .execute()
        const token = await createSession(trx, id)
        await giveDevice(trx, id, playerOrNull(req.playerid), token)
        return token
      })
      .catch((e: unknown) => {
        if (isUniqueViolation(e)) return undefined
        throw e
      })
    return token === undefined ? 'false' : `true,${token}`
  },

  async facebookLogin(req, { svc }) {
    // A Facebook user id that the caller merely claims is never trusted: Facebook must confirm
    // that the access token is this user's, for our own app.
    if (!svc.facebookVerifier || !(await svc.facebookVerifier(req.accessToken, req.fUserId)))
      return 'false'
    // Two first sign-ins at once (one person, or two with one display name) race for a row:
    // the loser starts again and finds the member or a free nickname.
    for (let round = 0; ; round++) {
      try {
        return await facebookMember(svc, req)
      } catch (e) {
        if (!isUniqueViolation(e) || round >= 4) throw e
      }
    }
  },

  async forgotPass(req, { svc, address = 'local' }) {
    const mail = req.mail.trim().toLowerCase()
    // Per caller, against harvesting addresses; per address only loosely, against flooding an
    // inbox, so that strangers' requests do not keep the member from a link.
    if (!(await svc.accountLimiter.allow(`reset:${address}`)))
      throw new TooManyAttempts('too many reset requests')
    if (!(await svc.nicknameLimiter.allow(`reset-mail:${mail}`)))
      throw new TooManyAttempts('too many reset requests')
    if (!MAIL.test(mail)) return false
    // Members who shared an address before addresses were unique each get their own link.
    const holders = await svc.db
      .selectFrom('members')
      .selectAll()
      .where('mail', '=', mail)
      .where('active', '=', 1)
      .orderBy('id')
      .execute()
    if (holders.length === 0) return false
    for (const m of holders) await mailResetLink(svc, m, req.language === 'TR')
    return true
  },

  async changePassword(req, c) {
    const me = actor(c)
    const caller = c.address ?? 'local'
    if (req.newPass.length < MIN_PASSWORD || req.newPass.length > 128) return false
    // A stolen session must not become a way to guess the password at leisure, nor a way to
    // keep the member from changing it: counted per caller, and from everywhere only slowed.
    const here = await c.svc.accountLimiter.tryFailure(`password:${me.id} ${caller}`)
    if (here.over) throw new TooManyAttempts('too many wrong passwords')
    const everywhere = await c.svc.nicknameLimiter.tryFailure(`password-all:${me.id}`)
    if (everywhere.over) await new Promise((r) => setTimeout(r, SLOW_SIGN_IN_MS))
    const attempts = [here, everywhere]
    if (!(await passwordMatches(c.svc, caller, attempts, req.oldPass, me.pass_hash))) return false
    const passHash = await c.svc.hasher.hash(caller, req.newPass)
    return c.svc.db.transaction().execute(async (trx) => {
      // Two changes at once: the one that finds the password it checked still there wins.
      const changed = await trx
        .updateTable('members')
        .set({ pass_hash: passHash })
        .where('id', '=', me.id)
        .where('pass_hash', '=', me.pass_hash!)
        .executeTakeFirst()
      if (Number(changed.numUpdatedRows) !== 1) return false
      // Other sessions end; the one that changed the password goes on.
      await trx
        .deleteFrom('sessions')
        .where('member_id', '=', me.id)
        .where('token_hash', '!=', hashSecret(String(req.token)))
        .execute()
      await voidResetLinks(trx, me.id)
      return true
    })
  },

  async updatePlayerId(req, c) {
    const me = actor(c)
    // "empty" is what a phone sends as it signs out: the token it carries ends with it.
    if (req.playerid === 'empty') {
      await c.svc.db.transaction().execute(async (trx) => {
        await giveDevice(trx, me.id, null)
        await endSession(trx, req.token)
      })
      return true
    }
    await giveDevice(c.svc.db, me.id, playerOrNull(req.playerid), String(req.token))
    return true
  },

  async versionCheck(req, { svc }) {
    return versionAtLeast(req.version.split(',')[0] ?? '', svc.settings.minClientVersion)
  },
}
