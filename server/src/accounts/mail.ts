import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

export interface Mail {
  to: string
  subject: string
  text: string
}

export type Mailer = (mail: Mail) => Promise<void>

/** Mail through SMTP when configured; otherwise each message becomes a file in the outbox. */
export async function createMailer(opts: {
  smtpUrl: string | undefined
  from: string
  outboxDir: string
}): Promise<Mailer> {
  if (opts.smtpUrl) {
    const nodemailer = await import('nodemailer')
    const transport = nodemailer.createTransport(opts.smtpUrl)
    return async (m) => {
      await transport.sendMail({ from: opts.from, to: m.to, subject: m.subject, text: m.text })
    }
  }
  mkdirSync(opts.outboxDir, { recursive: true })
  return async (m) => {
    // Several service processes may write here at once.
    const name = `${Date.now()}-${randomBytes(6).toString('hex')}.txt`
    const body = `From: ${opts.from}\nTo: ${m.to}\nSubject: ${m.subject}\n\n${m.text}\n`
    // Written aside and renamed, so that whoever reads the outbox never meets half a mail.
    const part = join(opts.outboxDir, `.${name}.part`)
    await writeFile(part, body, { mode: 0o600 })
    await rename(part, join(opts.outboxDir, name))
  }
}
