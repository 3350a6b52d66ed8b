import type { JsonText, OperationName, ReplyOf, RequestOf } from '@kavlumo/protocol'
// The frame names the areas' own types from the files that define them (which import no
// frame), so that no area reaches itself through this file.
import type { Member } from '../accounts/auth'
import type { AttemptLimiter, PasswordHasher } from '../accounts/auth'
import type { Mailer } from '../accounts/mail'
import type { MediaStore } from '../media/media'
import type { Jobs } from './jobs'
import type { PushSenders } from '../notices/pushSenders'
import type { ServiceSettings } from '../settings'
import type { Db } from '../store/db'
import type { FacebookVerifier } from '../accounts/facebook'

export interface Service {
  db: Db
  settings: ServiceSettings
  /** Pictures, wherever they are kept; a removal the store fails is queued as a job. */
  media: MediaStore
  /** Background work (retried picture removals). */
  jobs: Jobs
  /** Where notices go: the phones' provider and Web Push. */
  senders: PushSenders
  mail: Mailer
  /** Failed sign-ins per nickname and address, wrong current passwords, resets per address. */
  accountLimiter: AttemptLimiter
  /** Failed sign-ins per nickname from everywhere: past it, sign-ins are slowed, not refused. */
  nicknameLimiter: AttemptLimiter
  /** Profile changes per member. */
  profileLimiter: AttemptLimiter
  hasher: PasswordHasher
  /** How long a session lives after its last use. */
  sessionLifetimeMs: number
  /** Confirms a Facebook sign-in; absent when Facebook sign-in is not configured. */
  facebookVerifier?: FacebookVerifier
}

export interface CallCtx {
  svc: Service
  /** The member whose token came with the request (checked against the acting field). */
  me: Member | undefined
  /**
   * False when the session check found no block or mute naming `me` either way: reads then
   * leave out their lookups of blocks (store/blocks.ts). Absent: they look them up.
   */
  blocks?: boolean
  /** The caller's network address (absent for the service's own calls). */
  address?: string
}

export type Handler<N extends OperationName> = (
  req: RequestOf<N>,
  c: CallCtx,
) => Promise<ReplyOf<N>>
export type Handlers = { [N in OperationName]: Handler<N> }

/** The JSON text of a value, typed as what it parses to. */
export const json = <T>(value: T): JsonText<T> => JSON.stringify(value) as JsonText<T>

export class TooManyAttempts extends Error {
  readonly statusCode = 429
}

/** Whether reads for the acting member must look up blocks and mutes. */
export const blocksOf = (c: CallCtx): boolean => c.blocks !== false

/** The acting member: present whenever the operation names one (checked before the handler). */
export function actor(c: CallCtx): Member {
  if (!c.me) throw new Error('operation without an acting member')
  return c.me
}
