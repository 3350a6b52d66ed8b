import type { AppService } from '../service/appService'
import { ServiceFailure } from '../service/appService'
import { NO_ANSWER } from '../service/http'
import type { UiPort } from '../platform/ui'
import type { PostDraft } from './postDraft'
import type { SessionStore } from './session'
import type { Texts } from './texts'

/**
 * What became of a post's descriptions: stored; refused (not the member's post, or a text the
 * service would not take); absent (a service without descriptions: the post stays as it is); or
 * lost (no answer, or the service failing on its side), which may safely go again.
 */
export type DescribeOutcome = 'stored' | 'refused' | 'absent' | 'lost'

/** The three slots as sent: a blank text is no description. */
export function altSlots(
  alts: readonly (string | null | undefined)[],
): [string | null, string | null, string | null] {
  const slot = (i: number) => {
    const a = alts[i]
    return typeof a === 'string' && a.trim() !== '' ? a : null
  }
  return [slot(0), slot(1), slot(2)]
}

/** True when any picture has a description to send. */
export const anyDescribed = (alts: readonly (string | null | undefined)[]) =>
  altSlots(alts).some((a) => a !== null)

/** Sends a post's descriptions, naming it by its id or, just after its send, by its key. */
export async function sendDescriptions(
  deps: { service: AppService; session: SessionStore },
  post: { postId: string } | { clientKey: string },
  alts: readonly (string | null | undefined)[],
): Promise<DescribeOutcome> {
  const [alt1, alt2, alt3] = altSlots(alts)
  try {
    const r = await deps.service.describePictures({
      logon: deps.session.get('nickname'),
      token: deps.session.get('token'),
      postId: 'postId' in post ? post.postId : '',
      alt1,
      alt2,
      alt3,
      ...('clientKey' in post ? { clientKey: post.clientKey } : {}),
    })
    return r.d === true ? 'stored' : 'refused'
  } catch (e) {
    if (!(e instanceof ServiceFailure)) return 'lost'
    if (e.status === 404) return 'absent'
    return e.status === NO_ANSWER || e.status >= 500 ? 'lost' : 'refused'
  }
}

/** Sends until the outcome is known, trying a lost send again after each delay. */
export async function sendDescriptionsWithRetries(
  send: () => Promise<DescribeOutcome>,
  wait: (ms: number) => Promise<void>,
  delays: readonly number[],
): Promise<DescribeOutcome> {
  let outcome = await send()
  for (const ms of delays) {
    if (outcome !== 'lost') break
    await wait(ms)
    outcome = await send()
  }
  return outcome
}

/** A queued post is stored: its descriptions go after it, once; a failure is said, not retried. */
export async function describeQueued(
  deps: { service: AppService; session: SessionStore; ui: UiPort; texts: Texts },
  draft: PostDraft,
): Promise<void> {
  const alts = draft.alts ?? []
  if (!anyDescribed(alts)) return
  const outcome = await sendDescriptions(deps, { clientKey: draft.key }, alts)
  if (outcome === 'refused' || outcome === 'lost')
    void deps.ui.toast(deps.texts.added('describeNotKept'))
}
