import type { Settings } from '../settings'

/**
 * The web link handed out for a post or a member. By default the app's own address under the web
 * root; with share pages on, the service's page, which link previews can read and which sends a
 * person on to the same screen.
 */
export function sharedLink(
  settings: Pick<Settings, 'webRoot' | 'sharePages'>,
  type: 'post' | 'user',
  id: string,
): string {
  if (settings.sharePages)
    return `${settings.webRoot}/${type === 'post' ? 'p' : 'u'}/${encodeURIComponent(id)}`
  return `${settings.webRoot}/app/#/tab/${type === 'post' ? 'photo' : 'user'}/${id}`
}
