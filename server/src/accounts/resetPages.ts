/*
 * Serves the plain web pages behind two kinds of mailed link: one sets a new password, the other
 * puts an e-mail address back. Each link has a GET that looks up whether it is still live and
 * shows a form, and a POST to the same URL that does the work. The secret in the path is what
 * identifies the request; no session is read here. Handlers check its shape first, hand it to the
 * account functions, and turn the outcome into a status and a body for page().
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { completeReset, isResetLive, MIN_PASSWORD } from './accounts'
import type { Service } from '../running/context'
import { callerOf, HasherBusy } from './auth'
import { liveMailRevert, revertMail } from './mailReverts'

/**
 * The secret is part of the URL, so no-referrer keeps it out of requests that leave the page, and
 * no-store keeps the page out of caches. The policy lets in inline styles, which page() needs for
 * its style element; a script or an image added to the markup would be blocked.
 */
const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
}

/**
 * The body goes into the HTML as it stands, so whoever builds it must escape whatever is not fixed
 * text, as revertForm and reverted do with the address.
 */
function page(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).headers(HEADERS)
    .send(`<!doctype html><html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Kavlumo</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#1d2b22}h1{color:#1f9d55;font-size:1.4rem}label{display:block;margin:.8rem 0 .3rem}input{width:100%;padding:.6rem;font-size:1rem;box-sizing:border-box}button{margin-top:1.2rem;padding:.7rem 1.2rem;font-size:1rem;background:#1f9d55;color:#fff;border:0;border-radius:6px}.err{color:#b42318}</style></head><body><h1>Kavlumo</h1>${body}</body></html>`)
}

/**
 * The form has no action, so it posts back to the URL it was opened from, secret included. The
 * error is inserted as markup and must stay fixed text.
 */
const form = (error = '') => `
<p>Yeni şifrenizi girin. / Enter your new password.</p>
${error ? `<p class="err" role="alert">${error}</p>` : ''}
<form method="post">
<label for="p1">Yeni Şifre / New Password</label><input id="p1" name="password" type="password" minlength="${MIN_PASSWORD}" maxlength="128" required autocomplete="new-password">
<label for="p2">Yeni Şifre Tekrar / New Password Again</label><input id="p2" name="again" type="password" minlength="${MIN_PASSWORD}" maxlength="128" required autocomplete="new-password">
<button type="submit">Kaydet / Save</button>
</form>`

/** Addresses are checked only loosely: they may hold markup. */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  )

// Opening the link changes nothing (mail scanners open links); the button does.
const revertForm = (mail: string) => `
<p>E-posta adresiniz <strong>${escape(mail)}</strong> olarak geri alınsın ve hesabınızın bütün oturumları kapansın mı? / Put your e-mail address back to <strong>${escape(mail)}</strong> and end every session of your account?</p>
<form method="post"><button type="submit">Geri al / Put back</button></form>`

const reverted = (mail: string) => `
<p>E-posta adresiniz yine <strong>${escape(mail)}</strong> ve bütün oturumlar kapandı. Şifrenizi başkası biliyor olabilir: giriş ekranından yeni bir şifre isteyin. / Your e-mail address is <strong>${escape(mail)}</strong> again and every session has ended. Someone else may know your password: ask for a new one from the sign-in screen.</p>`

const TAKEN =
  '<p class="err">Bu adresi artık başka bir üye kullanıyor; geri alınamadı. / Another member now uses this address; it could not be put back.</p>'

const GONE = '<p class="err">Bu bağlantı artık geçerli değil. / This link is no longer valid.</p>'
/**
 * newSecret turns 32 random bytes into 43 base64url characters, which fits this range. A secret of
 * another shape is answered with 410 without a database query.
 */
const SECRET = /^[A-Za-z0-9_-]{20,100}$/

/** The small page where a reset link sets a new password. */
export function registerResetPages(app: FastifyInstance, svc: Service) {
  // Fastify itself parses only JSON and plain text; without this parser the browser's form posts
  // would be refused with 415 before a handler ran.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_req, body, done) => {
      // Repeated fields collapse to the last one: password=a&password=b gives b.
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    },
  )

  app.get<{ Params: { secret: string } }>('/mail-back/:secret', async (req, reply) => {
    const mail = SECRET.test(req.params.secret)
      ? await liveMailRevert(svc.db, req.params.secret)
      : undefined
    return mail === undefined ? page(reply, 410, GONE) : page(reply, 200, revertForm(mail))
  })

  app.post<{ Params: { secret: string } }>(
    '/mail-back/:secret',
    { config: { rateLimit: { max: 10, timeWindow: '1 minute' } } },
    async (req, reply) => {
      if (!SECRET.test(req.params.secret)) return page(reply, 410, GONE)
      const outcome = await revertMail(svc.db, req.params.secret)
      if (outcome === 'taken') return page(reply, 409, TAKEN)
      if (outcome === 'invalid') return page(reply, 410, GONE)
      return page(reply, 200, reverted(outcome.mail))
    },
  )

  app.get<{ Params: { secret: string } }>('/reset/:secret', async (req, reply) => {
    const live = SECRET.test(req.params.secret) && (await isResetLive(svc.db, req.params.secret))
    return live ? page(reply, 200, form()) : page(reply, 410, GONE)
  })

  app.post<{ Params: { secret: string }; Body: Record<string, string> }>(
    '/reset/:secret',
    { config: { rateLimit: { max: 10, timeWindow: '1 minute' } } },
    async (req, reply) => {
      if (!SECRET.test(req.params.secret)) return page(reply, 410, GONE)
      // Missing fields become empty strings. If both are missing they count as equal here, and
      // completeReset then answers 'short', since length 0 is below MIN_PASSWORD.
      const password = String(req.body?.password ?? '')
      if (password !== String(req.body?.again ?? '')) {
        return page(reply, 400, form('Şifreler aynı değil. / Passwords are not the same.'))
      }
      // completeReset hashes before it marks the link as used, so HasherBusy leaves the link live
      // and the same form can be sent again. Other errors go on to Fastify.
      const outcome = await completeReset(svc, req.params.secret, password, callerOf(req.ip)).catch(
        (e: unknown) => {
          if (e instanceof HasherBusy) return 'busy' as const
          throw e
        },
      )
      if (outcome === 'busy') {
        reply.header('retry-after', '5')
        return page(
          reply,
          503,
          form('Şu an çok yoğunuz; birazdan tekrar deneyin. / We are busy; try again in a moment.'),
        )
      }
      if (outcome === 'short') {
        return page(
          reply,
          400,
          form('Şifreniz en az 6 karakter olmalı. / Password should be 6 characters or more.'),
        )
      }
      // Also reached when another request claimed the link after completeReset had read its row
      // but before its transaction marked it.
      if (outcome === 'invalid') return page(reply, 410, GONE)
      return page(reply, 200, '<p>Şifreniz değiştirildi. / Your password is changed.</p>')
    },
  )
}
