/*
 * Drives the service client over real HTTP against a local stub and checks what arrives on the
 * wire and what comes back to the caller. One table-driven block runs the whole operation list
 * from the protocol package through the same checks, with expected bodies derived from the
 * declared fields or, for four operations, written out by hand. The stub is shared: a test sets
 * its mode and reply, and empties its record of requests where it reads them, before it calls.
 * Clients are built inside the tests because the stub's root is known only once the setup hook has
 * run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  operations,
  operationNames,
  SERVICE_PATH,
  type FieldType,
  type OperationName,
} from '@kavlumo/protocol'
import { createAppService, ServiceFailure, type AppService } from '../src/service/appService'
import { createMemoryLogger } from '../src/platform/log'
import { HttpStub } from './httpStub'

/**
 * These four take a few values from the caller and fill in the rest of the request themselves, so
 * their bodies cannot come from `sampleRequest`. The tuple also types the table of expected
 * bodies: a name added here fails to compile until it has a body there.
 */
const SELF_BUILT = ['login', 'createUser', 'getPost', 'getMultiplePost'] as const

/**
 * Picks a value that fits the declared type. Text carries its field name, so two swapped fields
 * show up: `mail` becomes `v-mail`, never `v-name`.
 */
function sample(field: string, type: FieldType, token: string | null): unknown {
  switch (type) {
    case 'token':
      return token
    case 'number':
      return 7
    // Null has to survive as a key with a null value; a body that dropped it would fail the key
    // comparison.
    case 'number|null':
      return null
    case 'string|number':
      // Zero is falsy on purpose of the check: a client that left out falsy values would lose this
      // field.
      return 0
    case 'string|null':
      return null
    case 'object':
      return { field }
    default:
      return `v-${field}`
  }
}

/**
 * Keeps the declared order of the fields, which the wire test compares as well as their names.
 */
function sampleRequest(name: OperationName, token: string | null): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(operations[name].fields).map(([f, t]) => [f, sample(f, t, token)]),
  )
}

/** Calls an operation the way its callers do. */
function invoke(service: AppService, name: OperationName, token: string | null) {
  switch (name) {
    case 'login':
      return service.login({ username: 'v-logon', pass: 'v-pass' })
    case 'createUser':
      return service.createUser({
        name: 'v-name',
        surname: 'v-surname',
        username: 'v-logon',
        password: 'v-pass',
        mail: 'v-mail',
      })
    case 'getPost':
      return service.getPost('v-id')
    case 'getMultiplePost':
      return service.getMultiplePost('v-ids')
    // The cast lets one generic record stand for many request types. The function is called
    // detached from `service`, so an operation must not rely on `this`.
    default: {
      const fn = service[name] as (r: unknown) => Promise<unknown>
      return fn(sampleRequest(name, token))
    }
  }
}

/** What the self-built requests must put on the wire. */
const selfBuiltBodies: Record<(typeof SELF_BUILT)[number], (token: string | null) => object> = {
  // `playerid` is the word `empty` because the client built by `service` has no push id. The
  // caller's `username` travels as `logon`.
  login: (token) => ({ logon: 'v-logon', pass: 'v-pass', playerid: 'empty', token }),
  createUser: (token) => ({
    logon: 'v-logon',
    pass: 'v-pass',
    name: 'v-name',
    surname: 'v-surname',
    mail: 'v-mail',
    gender: ' ',
    bio: ' ',
    playerid: 'empty',
    language: 'TR',
    token,
  }),
  // `logon` is not an argument here; it comes from the client's `nickname` supplier.
  getPost: (token) => ({ id: 'v-id', token, logon: 'ayse' }),
  getMultiplePost: (token) => ({ ids: 'v-ids', token, logon: 'ayse' }),
}

const stub = new HttpStub()
/**
 * Both roots stay empty until the setup hook has run, so read them inside a test, not while the
 * tests are being collected.
 */
let root = ''
let closedRoot = ''

beforeAll(async () => {
  root = await stub.start()
  // A port that was just open and is now closed: nothing answers there.
  const gone = new HttpStub()
  closedRoot = await gone.start()
  await gone.stop()
})
afterAll(() => stub.stop())

/**
 * Makes a fresh client for each call. The time-out is a parameter so that the hanging case can
 * wait 150 ms instead of 5 seconds.
 */
function service(serviceRoot: string, token: string | null, timeoutMs = 5000) {
  return createAppService({
    serviceRoot,
    timeoutMs,
    token: () => token,
    nickname: () => 'ayse',
    playerId: () => null,
    requestLanguage: () => 'TR',
    log: createMemoryLogger(),
  })
}

/**
 * Turns a rejection into a plain value, so the same assertion can tell a resolved `value` from a
 * `failed` error, whichever the convention produces.
 */
async function outcomeOf(p: Promise<unknown>) {
  try {
    return { value: await p }
  } catch (e) {
    return { failed: e }
  }
}

describe('the 49 operations on the wire', () => {
  it('are 49, each with its own remote method', () => {
    expect(operationNames).toHaveLength(49)
    // The set shrinks when two operations share a remote method, so a size of 49 proves them
    // distinct.
    expect(new Set(operationNames.map((n) => operations[n].method)).size).toBe(49)
  })

  describe.each(operationNames)('%s', (name) => {
    const def = operations[name]

    it.each([
      ['a stored token', 'tok-123'],
      ['no stored token', null],
    ])('posts its fields as JSON with %s', async (_label, token) => {
      stub.mode = 200
      stub.reply = { d: 'anything' }
      // The test reads the first recorded request, so those of earlier tests must go first.
      stub.seen = []
      await invoke(service(root, token), name, token)
      const [req] = stub.seen
      expect(req!.method).toBe('POST')
      expect(req!.url).toBe(SERVICE_PATH + def.method)
      expect(req!.headers['content-type']).toBe('application/json')
      // The token travels in the body alone; neither header may carry a credential.
      expect(req!.headers.cookie).toBeUndefined()
      expect(req!.headers.authorization).toBeUndefined()
      const body = JSON.parse(req!.body) as Record<string, unknown>
      // Compares arrays, so a missing, additional or reordered key fails.
      expect(Object.keys(body)).toEqual(Object.keys(def.fields))
      // Without a stored token the key is still sent, as null; `toBe` would reject an absent one.
      if (name === 'facebookLogin' || name === 'versionCheck') expect('token' in body).toBe(false)
      else expect(body.token).toBe(token)
      const expected = (SELF_BUILT as readonly string[]).includes(name)
        ? selfBuiltBodies[name as (typeof SELF_BUILT)[number]](token)
        : sampleRequest(name, token)
      expect(body).toEqual(expected)
    })

    it('hands a 200 reply back unchanged', async () => {
      stub.mode = 200
      // `d` holds JSON text and `extra` is unexpected: the client may neither parse the one nor
      // strip the other.
      stub.reply = { d: '{"_v":[{"n":1}]}', extra: [1, 'x'] }
      const r = await outcomeOf(invoke(service(root, 't'), name, 't'))
      expect(r).toEqual({ value: { d: '{"_v":[{"n":1}]}', extra: [1, 'x'] } })
    })

    it.each([
      ['an error status', 'status', 500],
      ['no answer', 'closed', 0],
    ])(`fails by its convention (${def.convention}) on %s`, async (_l, how, status) => {
      // Matters to the first row only; the other goes to the closed port and never reaches this
      // stub.
      stub.mode = 500
      const r = await outcomeOf(
        invoke(service(how === 'closed' ? closedRoot : root, 't'), name, 't'),
      )
      // The same failure has three shapes. For a 500, `error` resolves to the text 'error',
      // `record` to `{ status: 500 }`, and the remaining convention rejects with the status on the
      // error. No answer counts as status 0.
      if (def.convention === 'error') expect(r).toEqual({ value: 'error' })
      else if (def.convention === 'record') expect(r).toEqual({ value: { status } })
      else {
        expect(r.failed).toBeInstanceOf(ServiceFailure)
        expect((r.failed as ServiceFailure).status).toBe(status)
      }
    })
  })
})

describe('the request frame', () => {
  it('gives up a request that never answers after its time-out, by the convention', async () => {
    stub.mode = 'hang'
    // One operation of each convention follows, each waiting out its own 150 ms.
    const s = service(root, 't', 150)
    expect(await s.login({ username: 'a', pass: 'b' })).toBe('error')
    expect(await s.getUserInfo({ logon: 'a', token: 't', myLogon: 'a' })).toEqual({ status: 0 })
    await expect(s.addComment(sampleRequest('addComment', 't') as never)).rejects.toBeInstanceOf(
      ServiceFailure,
    )
  })

  it('still drops a token a caller put into the two token-free operations', async () => {
    stub.mode = 200
    stub.seen = []
    await service(root, 't').versionCheck({ version: '1.6,a,TR', token: 'x' } as never)
    expect(JSON.parse(stub.seen[0]!.body)).toEqual({ version: '1.6,a,TR' })
  })

  // Null and arrays both have `typeof` 'object', so a check by `typeof` alone would let them
  // through as replies.
  it.each([undefined, null, 5, [1]])(
    'treats a 2xx whose body is %j as a failed exchange',
    async (reply) => {
      stub.mode = 200
      stub.reply = reply
      expect(await service(root, 't').login({ username: 'a', pass: 'b' })).toBe('error')
    },
  )

  it('keeps a "false" reply a success', async () => {
    stub.mode = 200
    // The text 'false' is an answer for the caller to interpret, not a failed exchange.
    stub.reply = { d: 'false' }
    expect(await service(root, 't').getMultiplePost('1,2')).toEqual({ d: 'false' })
  })

  it('sends the stored push id with sign-in when there is one', async () => {
    stub.mode = 200
    stub.reply = { d: 'null' }
    stub.seen = []
    const s = createAppService({
      serviceRoot: root,
      timeoutMs: 1000,
      token: () => null,
      nickname: () => null,
      playerId: () => 'device-9',
      requestLanguage: () => 'EN',
      log: createMemoryLogger(),
    })
    await s.login({ username: 'a', pass: 'b' })
    expect(JSON.parse(stub.seen[0]!.body).playerid).toBe('device-9')
    // Signed out, the nickname is absent and goes as null, not as an empty text.
    await s.getPost('1')
    await s.getMultiplePost('1,2')
    // Skips the sign-in request at index 0 and looks at the two reads after it.
    expect(stub.seen.slice(1).map((r) => JSON.parse(r.body).logon)).toEqual([null, null])
  })

  it('names operation and outcome in diagnostics, never the body', async () => {
    const log = createMemoryLogger()
    stub.mode = 200
    stub.reply = { d: 'null' }
    const s = createAppService({
      serviceRoot: root,
      timeoutMs: 1000,
      // Token, password and picture all start with `S-`, so a single search of the log finds any
      // of them.
      token: () => 'S-token',
      nickname: () => 'ayse',
      playerId: () => null,
      requestLanguage: () => 'EN',
      log,
    })
    await s.login({ username: 'ayse', pass: 'S-password' })
    // The second call fails, so the failure path's log lines are searched too.
    stub.mode = 500
    await s
      .createPost({ ...sampleRequest('createPost', 'S-token'), picContent1: 'S-pic' } as never)
      .catch(() => {})
    const text = JSON.stringify(log.lines)
    expect(text).toContain('login')
    expect(text).toContain('createPost')
    expect(text).not.toContain('S-')
  })
})
