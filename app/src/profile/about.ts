import type { AboutSettings } from '../settings'

/** The release this client is; the About screen's version line starts with it. */
export const ABOUT_VERSION = 'v.1.6.0'

export function versionLine(about: AboutSettings): string {
  return about.versionRest ? `${ABOUT_VERSION} ${about.versionRest}` : ABOUT_VERSION
}

/** Starts an e-mail to the contact address; nothing else may ride along in the link. */
export function mailLink(address: string): string {
  return `mailto:${encodeURIComponent(address.trim()).replace(/%40/g, '@')}`
}
