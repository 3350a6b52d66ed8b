/** Facebook sign-in on the phone, and the profile the Graph API gives for an access token. */
export interface FacebookAuthResponse {
  accessToken: string
  userID: string
}

/**
 * `getLoginStatus` and `login` both hand out the access token that `profile` takes. A missing
 * `authResponse` means no token was obtained.
 */
export interface FacebookAuth {
  getLoginStatus(): Promise<{ status: string; authResponse?: FacebookAuthResponse }>
  login(permissions: string[]): Promise<{ authResponse?: FacebookAuthResponse }>
  profile(accessToken: string): Promise<{ id: string; name: string; email?: string }>
}

const GRAPH = 'https://graph.facebook.com'

/** The community plugin (web SDK in a browser, native SDKs on phones), loaded on first use. */
export function createFacebookAuth(appId: string): FacebookAuth {
  // Holds the promise, not its result, so calls that overlap share one import and one
  // `initialize`.
  let ready:
    Promise<{ fb: typeof import('@capacitor-community/facebook-login').FacebookLogin }> | undefined
  const load = () =>
    (ready ??= import('@capacitor-community/facebook-login').then(async ({ FacebookLogin }) => {
      // Awaited inside `ready`, so no method reaches the plugin before the app id is set.
      await FacebookLogin.initialize({ appId })
      // Wrapped: a Capacitor plugin must never be the value a promise resolves with.
      return { fb: FacebookLogin }
    }))
  // A missing answer, a null token or an empty one all give undefined; a token without a user id
  // is kept, with '' as its `userID`.
  const auth = (r: { accessToken?: { token: string; userId?: string } | null } | undefined) =>
    r?.accessToken?.token
      ? { accessToken: r.accessToken.token, userID: r.accessToken.userId ?? '' }
      : undefined
  return {
    async getLoginStatus() {
      const { fb } = await load()
      // A failed check counts as not signed in and ends as 'unknown'. A failure of `load` is
      // outside this catch and still rejects.
      const r = await fb.getCurrentAccessToken().catch(() => undefined)
      const a = auth(r)
      return a ? { status: 'connected', authResponse: a } : { status: 'unknown' }
    },
    async login(permissions) {
      const { fb } = await load()
      const a = auth(await fb.login({ permissions }))
      return a ? { authResponse: a } : {}
    },
    async profile(accessToken) {
      const res = await fetch(
        `${GRAPH}/me?fields=email,name&access_token=${encodeURIComponent(accessToken)}`,
      )
      // `fetch` resolves on HTTP errors too; a 400 becomes the rejection "profile: 400" here.
      if (!res.ok) throw new Error(`profile: ${res.status}`)
      return (await res.json()) as { id: string; name: string; email?: string }
    },
  }
}

/**
 * Answers from its fields; an `Error` put in `loginResult` or `profileResult` is thrown, after the
 * call is recorded.
 */
export class FakeFacebook implements FacebookAuth {
  status: { status: string; authResponse?: FacebookAuthResponse } = { status: 'unknown' }
  loginResult: { authResponse?: FacebookAuthResponse } | Error = {
    authResponse: { accessToken: 'fb-token', userID: 'fb-1' },
  }
  profileResult: { id: string; name: string } | Error = { id: 'fb-1', name: 'Fatma Kaya' }
  calls: string[] = []
  async getLoginStatus() {
    this.calls.push('status')
    return this.status
  }
  async login(permissions: string[]) {
    // Permissions `['a', 'b']` are recorded as "login:a,b".
    this.calls.push(`login:${permissions.join(',')}`)
    if (this.loginResult instanceof Error) throw this.loginResult
    return this.loginResult
  }
  async profile(accessToken: string) {
    this.calls.push(`profile:${accessToken}`)
    if (this.profileResult instanceof Error) throw this.profileResult
    return this.profileResult
  }
}
