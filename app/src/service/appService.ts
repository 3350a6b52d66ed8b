import {
  operations,
  sendsToken,
  SERVICE_PATH,
  type Envelope,
  type FailureRecord,
  type OperationName,
  type Operations,
  type ReplyOf,
  type RequestOf,
} from '@kavlumo/protocol'
import type { Logger } from '../platform/log'
import { fetchPost, type HttpOutcome, type HttpPost } from './http'

/** A failed exchange of an operation whose convention is to fail. */
export class ServiceFailure extends Error {
  constructor(
    readonly operation: OperationName,
    readonly status: number,
  ) {
    super(`${operation} failed (${status})`)
    this.name = 'ServiceFailure'
  }
}

export const ERROR_MARKER = 'error'

type ConventionOf<N extends OperationName> = Operations[N]['convention']

/** An operation's result: the envelope, or its failure by the operation's convention. */
export type Outcome<N extends OperationName> =
  ConventionOf<N> extends 'error'
    ? Envelope<ReplyOf<N>> | typeof ERROR_MARKER
    : ConventionOf<N> extends 'record'
      ? Envelope<ReplyOf<N>> | FailureRecord
      : Envelope<ReplyOf<N>>

/** True when a "record" convention result is the failure record rather than an envelope. */
export function isFailureRecord(r: object): r is FailureRecord {
  return 'status' in r
}

export interface ServiceDeps {
  serviceRoot: string
  timeoutMs: number
  /** The stored session token, read when one of the four self-built requests is made. */
  token(): string | null
  /** The stored nickname. */
  nickname(): string | null
  /** The stored push device id. */
  playerId(): string | null
  requestLanguage(): 'EN' | 'TR'
  log: Logger
  http?: HttpPost
  /**
   * A request that carried `token` was answered 401: the service holds no session for it.
   * Called before the caller sees the reply.
   */
  sessionEnded?(token: string): void
}

export interface LoginForm {
  username?: string | null
  pass?: string | null
}

export interface RegistrationForm {
  name: string
  surname: string
  username: string
  password?: string | null
  mail?: string | null
}

type PassThrough = Exclude<OperationName, 'login' | 'createUser' | 'getPost' | 'getMultiplePost'>

export type AppService = { [N in PassThrough]: (request: RequestOf<N>) => Promise<Outcome<N>> } & {
  login(form: LoginForm): Promise<Outcome<'login'>>
  createUser(form: RegistrationForm): Promise<Outcome<'createUser'>>
  getPost(postId: string): Promise<Outcome<'getPost'>>
  getMultiplePost(ids: string): Promise<Outcome<'getMultiplePost'>>
  /** The generic frame every operation goes through. */
  call<N extends OperationName>(name: N, body: RequestOf<N>): Promise<Outcome<N>>
  /** The same request, answered with the exchange itself: its status and any refusal's body. */
  exchange<N extends OperationName>(name: N, body: RequestOf<N>): Promise<HttpOutcome>
}

export function createAppService(deps: ServiceDeps): AppService {
  const http = deps.http ?? fetchPost
  const base = deps.serviceRoot.replace(/\/+$/, '') + SERVICE_PATH

  function exchange<N extends OperationName>(name: N, body: RequestOf<N>): Promise<HttpOutcome> {
    let payload: Record<string, unknown> = body as Record<string, unknown>
    if (!sendsToken(name) && 'token' in payload) {
      // These two never carry a credential, whatever the caller put in.
      const { token: _dropped, ...rest } = payload
      payload = rest
    }
    const sent = payload.token
    return http(base + operations[name].method, JSON.stringify(payload), deps.timeoutMs).then(
      (outcome) => {
        if (outcome.status === 401 && typeof sent === 'string' && sendsToken(name))
          deps.sessionEnded?.(sent)
        return outcome
      },
    )
  }

  async function call<N extends OperationName>(name: N, body: RequestOf<N>): Promise<Outcome<N>> {
    const def = operations[name]
    const outcome = await exchange(name, body)
    if (outcome.ok) {
      deps.log.debug(`service: ${name} answered ${outcome.status}`)
      return outcome.body as Outcome<N>
    }
    deps.log.debug(`service: ${name} failed (${outcome.status || 'no answer'})`)
    switch (def.convention) {
      case 'error':
        return ERROR_MARKER as Outcome<N>
      case 'record':
        return { status: outcome.status } as Outcome<N>
      default:
        throw new ServiceFailure(name, outcome.status)
    }
  }

  const passThrough = Object.fromEntries(
    (Object.keys(operations) as OperationName[]).map((n) => [
      n,
      (req: RequestOf<typeof n>) => call(n, req),
    ]),
  ) as unknown as AppService

  return Object.assign(passThrough, {
    call,
    exchange,
    login: (form: LoginForm) =>
      call('login', {
        logon: form.username ?? '',
        pass: form.pass ?? '',
        playerid: deps.playerId() ?? 'empty',
        token: deps.token(),
      }),
    createUser: (form: RegistrationForm) =>
      call('createUser', {
        logon: form.username,
        pass: form.password ?? '',
        name: form.name,
        surname: form.surname,
        mail: form.mail ?? '',
        gender: ' ',
        bio: ' ',
        playerid: deps.playerId() ?? 'empty',
        language: deps.requestLanguage(),
        token: deps.token(),
      }),
    getPost: (postId: string) =>
      call('getPost', { id: postId, token: deps.token(), logon: deps.nickname() }),
    getMultiplePost: (ids: string) =>
      call('getMultiplePost', { ids, token: deps.token(), logon: deps.nickname() }),
  })
}
