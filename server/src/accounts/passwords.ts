import { HasherBusy, hashSecret, newSecret } from './auth'
import { type Service } from '../running/context'
import type { Transaction } from 'kysely'
import type { Database } from '../store/schema'
import { MIN_PASSWORD, RESET_LIFETIME_MS } from './rules'

/** Stores a reset link for the member and mails it. */
export async function mailResetLink(
  svc: Service,
  m: { id: number; logon: string; mail: string },
  turkish: boolean,
) {
  const { secret, hash } = newSecret()
  await svc.db
    .insertInto('password_resets')
    .values({
      token_hash: hash,
      member_id: m.id,
      expires_at: Date.now() + RESET_LIFETIME_MS,
      used: 0,
    })
    .execute()
  const link = `${svc.settings.publicUrl}/reset/${secret}`
  const sent = svc.mail({
    to: m.mail,
    subject: turkish ? 'Kavlumo şifre yenileme' : 'Kavlumo password reset',
    text: turkish
      ? `Merhaba ${m.logon},\n\nYeni bir şifre belirlemek için bu bağlantıyı bir saat içinde açın:\n${link}\n\nBu isteği siz yapmadıysanız bu e-postayı yok sayın.`
      : `Hello ${m.logon},\n\nOpen this link within an hour to set a new password:\n${link}\n\nIf you did not ask for this, ignore this mail.`,
  })
  // A link that could not be sent is no link: its row goes with the failure.
  await sent.catch(async (e: unknown) => {
    await svc.db.deleteFrom('password_resets').where('token_hash', '=', hash).execute()
    throw e
  })
}

export type Attempt = { takeBack(): Promise<unknown> }

/**
 * Checks a password. The attempts counted for it are taken back when it is right, and when
 * the service had no turn to check it: being busy is not a wrong guess.
 */
export async function passwordMatches(
  svc: Service,
  caller: string,
  attempts: Attempt[],
  password: string,
  stored: string | null,
): Promise<boolean> {
  const takeBack = () => Promise.all(attempts.map((a) => a.takeBack()))
  const ok = await svc.hasher.verify(caller, password, stored).catch(async (e: unknown) => {
    if (e instanceof HasherBusy) await takeBack()
    throw e
  })
  if (ok) await takeBack()
  return ok
}

/** A new password voids every reset link of the member that is still unused. */
export async function voidResetLinks(trx: Transaction<Database>, memberId: number) {
  await trx
    .updateTable('password_resets')
    .set({ used: 1 })
    .where('member_id', '=', memberId)
    .where('used', '=', 0)
    .execute()
}

/** Sets a new password through a reset link; false when the link is unknown, used or expired. */
export async function completeReset(
  svc: Pick<Service, 'db' | 'hasher'>,
  secret: string,
  password: string,
  caller = 'local',
): Promise<'done' | 'invalid' | 'short'> {
  if (password.length < MIN_PASSWORD || password.length > 128) return 'short'
  const hash = hashSecret(secret)
  const row = await svc.db
    .selectFrom('password_resets')
    .selectAll()
    .where('token_hash', '=', hash)
    .executeTakeFirst()
  if (!row || row.used === 1 || Number(row.expires_at) < Date.now()) return 'invalid'
  const passHash = await svc.hasher.hash(caller, password)
  return svc.db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('password_resets')
      .set({ used: 1 })
      .where('token_hash', '=', hash)
      .where('used', '=', 0)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return 'invalid' as const
    await trx
      .updateTable('members')
      .set({ pass_hash: passHash })
      .where('id', '=', row.member_id)
      .execute()
    await trx.deleteFrom('sessions').where('member_id', '=', row.member_id).execute()
    await voidResetLinks(trx, row.member_id)
    return 'done' as const
  })
}

export async function isResetLive(db: import('../store/db').Db, secret: string): Promise<boolean> {
  const row = await db
    .selectFrom('password_resets')
    .selectAll()
    .where('token_hash', '=', hashSecret(secret))
    .executeTakeFirst()
  return !!row && row.used === 0 && Number(row.expires_at) >= Date.now()
}
