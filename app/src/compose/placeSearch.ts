import type { AppContext } from '../shell/context'
import { POSITION_REQUEST } from '../shell/amount'
import { placeList } from './composerRules'

export const POSITION_TIMEOUT_MS = POSITION_REQUEST.timeoutMs

/** The composer's state that the place toggle and the place-search sheet show. */
export interface PlaceState {
  searchShown: boolean
  searchKey: number
  placeToggle: boolean
  placeLineShown: boolean
  placeList: string[]
  form: { locationStr: string }
}

/**
 * The place box and its search sheet. Lives as long as the tab shell: the last position fix, the
 * toggle's flag and the search counter are not reset when the composer opens.
 */
export class PlaceSearch {
  lastPosition: { lat: number | '0'; lng: number | '0' } = { lat: '0', lng: '0' }
  flagLoc = true
  requestIndex = 0

  constructor(
    private readonly ctx: AppContext,
    private readonly state: PlaceState,
  ) {}

  getLocation(on: boolean): void {
    void this.ctx.chrome.hideKeyboard()
    const s = this.state
    s.placeToggle = on
    s.placeList = []
    if (this.flagLoc && on) {
      this.ctx.geolocation
        .currentPosition({ timeoutMs: POSITION_TIMEOUT_MS, highAccuracy: false })
        .then(
          (p) => (this.lastPosition = { lat: p.lat, lng: p.lng }),
          () => {
            // The last position stays.
          },
        )
      s.searchKey++
      s.searchShown = true
      this.flagLoc = false
    } else {
      s.form.locationStr = ''
      s.placeLineShown = false
      this.flagLoc = true
    }
  }

  getLocationList(text: string): void {
    const index = ++this.requestIndex
    const s = this.ctx.session
    this.ctx.service
      .getLocationList({
        sParam: text,
        token: s.get('token'),
        logonName: s.get('nickname'),
        requestIndex: index,
      })
      .then(
        (r) => (this.state.placeList = placeList(r.d, this.requestIndex, text)),
        () => {
          // A failed search leaves the list as it was.
        },
      )
  }

  selectLocation(place: string): void {
    this.state.form.locationStr = place
    this.state.placeLineShown = true
    this.flagLoc = true
    this.state.searchShown = false
  }

  closeSearchModal(): void {
    this.state.searchShown = false
    this.state.placeLineShown = false
    this.state.placeToggle = false
    this.flagLoc = true
  }

  cancelLocation(): void {
    this.state.form.locationStr = ''
    this.state.placeLineShown = false
    this.state.placeToggle = false
    this.flagLoc = true
  }
}
