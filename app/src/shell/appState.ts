import { reactive } from 'vue'

/** App-wide values that start-up sets and screens read. */
export interface AppState {
  /** True when the last connectivity check found no network; undefined counts as online. */
  isOffline: boolean | undefined
  /** The platform's name as the device reports it ("iOS" on Apple phones). */
  platformType: string
  /** False once the service has said it does not offer post search (a 404). */
  postSearchOffered: boolean
  /** The session whose member has been offered the installed web app's notices. */
  pushOfferedTo: string | null
  /** False once the service has said it does not offer blocks and mutes (a 404). */
  blocksOffered: boolean
  /** False once the service has said it does not offer saved posts (a 404). */
  savedOffered: boolean
  /** False once the service has said it does not offer watches (a 404). */
  watchesOffered: boolean
}

export function createAppState(): AppState {
  return reactive({
    isOffline: undefined,
    platformType: '',
    postSearchOffered: true,
    pushOfferedTo: null,
    blocksOffered: true,
    savedOffered: true,
    watchesOffered: true,
  })
}
