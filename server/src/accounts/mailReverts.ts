import { hashSecret, newSecret, type Member } from './auth'
import type { Service } from '../running/context'
import { engineOf, isUniqueViolation, type Db } from '../store/db'
import { isNameHeld } from './heldNames'

/** How long the old address may put itself back. */
export const MAIL_REVERT_LIFETIME_MS = 7 * 24 * 3600 * 1000

export { isRealAddress } from './heldNames'

/**
 * Tells the address a member has just left, with a link that puts it back. A change that
 * cannot be told is taken back (unless another change followed), and the failure goes on.
 */
export async function tellOldAddress(svc: Service, me: Member, newMail: string, now = Date.now()) {
  const { secret, hash } = newSecret()
  try {
    await svc.db
      .insertInto('mail_reverts')
      .values({
        token_hash: hash,
        member_id: me.id,
        old_mail: me.mail,
        old_mail_duplicate: me.mail_duplicate,
        created_at: now,
        expires_at: now + MAIL_REVERT_LIFETIME_MS,
        used: 0,
      })
      .execute()
    await mailRevertLink(svc, me, newMail, secret)
  } catch (e) {
    await svc.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('mail_reverts').where('token_hash', '=', hash).execute()
      await trx
        .updateTable('members')
        .set({
          name: me.name,
          surname: me.surname,
          name_key: me.name_key,
          surname_key: me.surname_key,
          mail: me.mail,
          mail_duplicate: me.mail_duplicate,
          gender: me.gender,
          bio: me.bio,
          phone: me.phone,
          picture: me.picture,
        })
        .where('id', '=', me.id)
        .where('mail', '=', newMail)
        .execute()
    })
    throw e
  }
}

/** The mail carries no language of its own: both. */
async function mailRevertLink(svc: Service, me: Member, newMail: string, secret: string) {
  const link = `${svc.settings.publicUrl}/mail-back/${secret}`
  await svc.mail({
    to: me.mail,
    subject: 'Kavlumo e-posta adresiniz değişti / Your Kavlumo e-mail address was changed',
    text:
      `Merhaba ${me.logon},\n\nKavlumo hesabınızın e-posta adresi ${me.mail} adresinden ${newMail} adresine değiştirildi. ` +
      `Bu değişikliği siz yapmadıysanız bu bağlantıyı 7 gün içinde açın: adres geri alınır ve ` +
      `hesabınızın bütün oturumları kapanır.\n${link}\n\nDeğişikliği siz yaptıysanız bu e-postayı yok sayın.\n\n---\n\n` +
      `Hello ${me.logon},\n\nThe e-mail address of your Kavlumo account was changed from ${me.mail} to ${newMail}. ` +
      `If you did not make this change, open this link within 7 days: the address is put back and ` +
      `every session of your account ends.\n${link}\n\nIf you made the change, ignore this mail.`,
  })
}

/** The address a link would put back, while the link is live. */
export async function liveMailRevert(db: Db, secret: string, now = Date.now()) {
  const row = await db
    .selectFrom('mail_reverts')
    .select(['old_mail', 'used', 'expires_at'])
    .where('token_hash', '=', hashSecret(secret))
    .executeTakeFirst()
  return row && row.used === 0 && Number(row.expires_at) >= now ? row.old_mail : undefined
}

/**
 * Puts the address a link was mailed to back. Every session of the member ends and every
 * unused reset link goes (they may have gone to the address being left). Links of changes
 * made after this one go too: else the one who made those could take the address back again.
 */
export async function revertMail(
  db: Db,
  secret: string,
  now = Date.now(),
): Promise<{ mail: string } | 'invalid' | 'taken'> {
  const hash = hashSecret(secret)
  const postgres = engineOf(db) === 'postgres'
  return db
    .transaction()
    .execute(async (trx) => {
      const row = await trx
        .selectFrom('mail_reverts')
        .selectAll()
        .where('token_hash', '=', hash)
        .$if(postgres, (q) => q.forUpdate())
        .executeTakeFirst()
      if (!row || row.used !== 0 || Number(row.expires_at) < now) return 'invalid' as const
      if (row.old_mail_duplicate === 0) {
        const holder = await trx
          .selectFrom('members')
          .select('id')
          .where('mail', '=', row.old_mail)
          .where('mail_duplicate', '=', 0)
          .where('id', '!=', row.member_id)
          .executeTakeFirst()
        if (holder) return 'taken' as const
      }
      // An address held for a member who has left is nobody's until the hold ends.
      if (await isNameHeld(trx, { mail: row.old_mail }, now)) return 'taken' as const
      await trx
        .updateTable('mail_reverts')
        .set({ used: 1 })
        .where('member_id', '=', row.member_id)
        .where('used', '=', 0)
        .where((eb) =>
          eb.or([eb('token_hash', '=', hash), eb('created_at', '>=', Number(row.created_at))]),
        )
        .execute()
      await trx
        .updateTable('members')
        .set({ mail: row.old_mail, mail_duplicate: row.old_mail_duplicate })
        .where('id', '=', row.member_id)
        .execute()
      await trx.deleteFrom('sessions').where('member_id', '=', row.member_id).execute()
      await trx
        .updateTable('password_resets')
        .set({ used: 1 })
        .where('member_id', '=', row.member_id)
        .where('used', '=', 0)
        .execute()
      return { mail: row.old_mail }
    })
    .catch((e: unknown) => {
      // Another member took the address a moment ago.
      if (isUniqueViolation(e)) return 'taken' as const
      throw e
    })
}
