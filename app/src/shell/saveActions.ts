import { reactive } from 'vue'
import type { DeviceInfo } from '../platform/device'
import type { UiPort } from '../platform/ui'
import type { AppService } from '../service/appService'
import { ServiceFailure } from '../service/appService'
import { readList } from '../service/records'
import { isSavedCollection } from '../service/savedRecords'
import type { AppState } from './appState'
import type { SaveQueue } from './saveQueue'
import { sendSave } from './saveQueue'
import type { SessionStore } from './session'
import type { AddedTextKey, Texts } from './texts'

export const MAX_COLLECTION_NAME = 50

export interface SaveActionsDeps {
  session: SessionStore
  service: AppService
  ui: UiPort
  texts: Texts
  device: DeviceInfo
  app: AppState
}

/**
 * The save control of every card and of post details. It changes at once; what the service did
 * not store is put back, with a toast. With no network the tap waits in the save queue.
 */
export class SaveActions {
  /** This run's saves and unsaves, over what the post records said. */
  private readonly shown = reactive(new Map<string, boolean>())
  /** Per post with a request in flight: the newest tap, and the state the service last confirmed. */
  private readonly tracks = new Map<string, { tap: number; stored: boolean }>()
  private taps = 0
  queue: SaveQueue | undefined

  constructor(private readonly deps: SaveActionsDeps) {}

  /** Whether a post shows as saved: this run's newest tap, else its record. */
  isSaved(postId: string, recordSaved: boolean | undefined): boolean {
    return this.shown.get(postId) ?? this.queue?.pending(postId) ?? recordSaved === true
  }

  /** Puts a post's control to a state without sending anything. */
  show(postId: string, saved: boolean): void {
    this.shown.set(postId, saved)
  }

  /** A session's end: the next member's cards show their own records. */
  reset(): void {
    this.shown.clear()
    this.tracks.clear()
  }

  /** The control's tap: saved becomes unsaved and the other way round. */
  toggle(postId: string, recordSaved: boolean | undefined): Promise<boolean> {
    const saved = this.isSaved(postId, recordSaved)
    return this.send(postId, !saved, null, saved)
  }

  /** Saves the post into a collection (null: none); a saved post moves there. */
  saveTo(postId: string, recordSaved: boolean | undefined, collection: string | null) {
    return this.send(postId, true, collection, this.isSaved(postId, recordSaved))
  }

  private async send(
    postId: string,
    save: boolean,
    collection: string | null,
    before: boolean,
  ): Promise<boolean> {
    const { ui, texts, app } = this.deps
    const tap = ++this.taps
    const track = this.tracks.get(postId) ?? { tap, stored: before }
    track.tap = tap
    this.tracks.set(postId, track)
    this.shown.set(postId, save)
    const queued = { postId, save, collection, stored: track.stored }
    const queue = this.queue
    if (queue && queue.waiting > 0) {
      this.tracks.delete(postId)
      const kept = queue.keep(queued)
      void this.online().then((on) => {
        if (on) void queue.flush()
      })
      return kept
    }
    const outcome = await sendSave(this.deps.service, this.deps.session, queued)
    if (outcome === 'lost' && queue && track.tap === tap && !(await this.online())) {
      if (track.tap !== tap) return false
      this.tracks.delete(postId)
      return queue.keep(queued)
    }
    const newest = track.tap === tap
    if (newest) this.tracks.delete(postId)
    if (outcome === 'stored') {
      track.stored = save
      return true
    }
    if (outcome === 'absent') app.savedOffered = false
    if (newest) {
      this.shown.set(postId, track.stored)
      const key: AddedTextKey =
        outcome === 'absent'
          ? 'savesNotOffered'
          : outcome === 'full'
            ? 'savedFull'
            : save
              ? 'saveFailed'
              : 'unsaveFailed'
      void ui.toast(texts.added(key))
    }
    return false
  }

  /** "Save to collection…": the member's collections, a new one, or none. */
  async chooseCollection(postId: string, recordSaved: boolean | undefined): Promise<void> {
    const { service, session, ui, texts, app } = this.deps
    let names: string[] = []
    try {
      const r = await service.getCollections({
        logon: session.get('nickname'),
        token: session.get('token'),
      })
      names = readList(r.d, isSavedCollection).map((c) => c.name)
    } catch (e) {
      if (e instanceof ServiceFailure && e.status === 404) {
        app.savedOffered = false
        void ui.toast(texts.added('savesNotOffered'))
        return
      }
      // Offline or failed: a new collection, or none, can still be chosen.
    }
    const choice = await ui.actionSheet({
      header: texts.added('saveToCollection'),
      buttons: [
        ...names.map((n, i) => ({ text: n, value: `c${i}` })),
        { text: texts.added('newCollection'), value: 'new' },
        { text: texts.added('noCollection'), value: 'none' },
        { text: texts.translateObj.cancel, role: 'cancel' as const },
      ],
    })
    if (choice === undefined) return
    let collection: string | null = null
    if (choice === 'new') {
      const typed = await this.askName('')
      if (typed === undefined) return
      collection = typed
    } else if (choice.startsWith('c')) {
      collection = names[Number(choice.slice(1))] ?? null
      if (collection === null) return
    } else if (choice !== 'none') return
    await this.saveTo(postId, recordSaved, collection)
  }

  /** A collection's name as typed (trimmed, at most 50 characters); undefined when cancelled. */
  async askName(value: string): Promise<string | undefined> {
    const { ui, texts } = this.deps
    const answer = await ui.prompt({
      header: texts.added('collectionName'),
      value,
      buttons: [
        { text: texts.translateObj.cancel, role: 'cancel', value: 'cancel' },
        { text: texts.added('ok'), value: 'ok', strong: true },
      ],
    })
    if (answer.value !== 'ok') return undefined
    const name = Array.from(answer.text.trim()).slice(0, MAX_COLLECTION_NAME).join('')
    return name === '' ? undefined : name
  }

  /** Whether the phone reports a connection; unknown counts as connected. */
  private online(): Promise<boolean> {
    return this.deps.device.isConnected().catch(() => true)
  }
}
