/** Confirms with the Graph API that an access token belongs to a user of our own Facebook app. */
export type FacebookVerifier = (accessToken: string, userId: string) => Promise<boolean>

export function createFacebookVerifier(opts: {
  appId: string
  appSecret: string
  graphUrl: string
}): FacebookVerifier {
  return async (accessToken, userId) => {
    if (!accessToken || !userId) return false
    const url =
      `${opts.graphUrl.replace(/\/+$/, '')}/debug_token?input_token=${encodeURIComponent(accessToken)}` +
      `&access_token=${encodeURIComponent(`${opts.appId}|${opts.appSecret}`)}`
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(10_000) })
      if (!res.ok) return false
      const body = (await res.json()) as {
        data?: { is_valid?: boolean; app_id?: string; user_id?: string }
      }
      const d = body.data
      return d?.is_valid === true && String(d.app_id) === opts.appId && String(d.user_id) === userId
    } catch {
      return false
    }
  }
}

/** A nickname made from a display name: ASCII letters and digits only. */
export function nicknameFrom(name: string): string {
  const ascii = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ı/g, 'i')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 20)
  return ascii || 'member'
}
