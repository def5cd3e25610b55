// What the confraria page and its details page show, held once for both: the
// page's copy of the row, the statistics, the ranking of the chosen period,
// the members, the events, the owner's pending join requests and the local
// mute switch. The confraria page makes the store when it opens and keeps it
// while it lives; the details page is pushed with the store's key and draws
// the same store, so a change made on either page shows on both at once.
import {useSyncExternalStore} from 'react'

import {
  ChallengeService,
  type Challenge,
  type ChallengeStats,
  type ConfrariaMember,
  type PendingJoinRequest,
  type RankingRow,
} from '../../services/challenge_service'
import {currentUser} from '../../services/backend_client'
import {EventService, type FeedEvent} from '../../services/event_service'
import {PrefsService} from '../../services/prefs_service'

/** A load as the page draws it: still on its way, answered, or failed. */
export type Load<T> = {state: 'waiting'} | {state: 'done'; value: T} | {state: 'failed'}

/** The two ranking periods, in days (rolling, counted back from now). */
export type RankingDays = 7 | 30

export interface ConfrariaSnapshot {
  /** The page's own copy of the row; the edit replaces it. */
  ch: Challenge
  /** The statistics of this confraria; null until they arrive (or when they failed). */
  stats: ChallengeStats | null
  days: RankingDays
  ranking: Load<RankingRow[]>
  /** The latest member load. */
  members: Load<ConfrariaMember[]>
  /** The member list as last loaded: empty until the first answer. */
  loadedMembers: ConfrariaMember[]
  events: Load<FeedEvent[]>
  /** The owner's pending join requests; stays waiting for everyone else. */
  joinRequests: Load<PendingJoinRequest[]>
  muted: boolean
}

const WAITING = {state: 'waiting'} as const

/** The value of an answered load, or `empty` while waiting or after a failure. */
export function loaded<T>(load: Load<T>, empty: T): T {
  return load.state === 'done' ? load.value : empty
}

export class ConfrariaStore {
  private _snap: ConfrariaSnapshot
  private readonly _listeners = new Set<() => void>()
  /** Bumped at each ranking load: only the latest period's answer is shown. */
  private _rankingTurn = 0
  private _eventsTurn = 0
  private _requestsTurn = 0
  private _membersTurn = 0
  private _closed = false

  constructor(row: Challenge) {
    this._snap = {
      ch: {...row},
      stats: null,
      days: 7,
      ranking: WAITING,
      members: WAITING,
      loadedMembers: [],
      events: WAITING,
      joinRequests: WAITING,
      muted: PrefsService.isMuted(row.id),
    }
  }

  get snapshot(): ConfrariaSnapshot {
    return this._snap
  }

  get id(): string {
    return this._snap.ch.id
  }

  /** Whether the signed-in member owns the confraria (false when signed out). */
  get isOwner(): boolean {
    const uid = currentUser()?.id
    return uid !== undefined && this._snap.ch.owner_id === uid
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => {
      this._listeners.delete(listener)
    }
  }

  private _set(change: Partial<ConfrariaSnapshot>): void {
    if (this._closed) return
    this._snap = {...this._snap, ...change}
    for (const l of [...this._listeners]) l()
  }

  /** The five opening loads, side by side, none waited for. */
  open(): void {
    void ChallengeService.stats([this.id]).then(
      answer => this._set({stats: answer.get(this.id) ?? null}),
      () => {
        // The tiles stay at "—"; nothing to tell the member.
      },
    )
    this.loadRanking(this._snap.days)
    this.loadMembers()
    this.loadEvents()
    if (this.isOwner) this.loadJoinRequests()
  }

  /** Stops every later answer from changing the snapshot (the page closed). */
  close(): void {
    this._closed = true
    this._listeners.clear()
  }

  loadRanking(days: RankingDays): void {
    const turn = ++this._rankingTurn
    this._set({days, ranking: WAITING})
    void ChallengeService.ranking(this.id, days).then(
      rows => {
        if (turn === this._rankingTurn) this._set({ranking: {state: 'done', value: rows}})
      },
      () => {
        if (turn === this._rankingTurn) this._set({ranking: {state: 'failed'}})
      },
    )
  }

  loadMembers(): void {
    const turn = ++this._membersTurn
    this._set({members: WAITING})
    void ChallengeService.membersOf(this.id).then(
      rows => {
        if (turn === this._membersTurn) this._set({members: {state: 'done', value: rows}, loadedMembers: rows})
      },
      () => {
        if (turn === this._membersTurn) this._set({members: {state: 'failed'}})
      },
    )
  }

  loadEvents(): void {
    const turn = ++this._eventsTurn
    this._set({events: WAITING})
    void EventService.events(this.id).then(
      rows => {
        if (turn === this._eventsTurn) this._set({events: {state: 'done', value: rows}})
      },
      () => {
        if (turn === this._eventsTurn) this._set({events: {state: 'failed'}})
      },
    )
  }

  loadJoinRequests(): void {
    const turn = ++this._requestsTurn
    this._set({joinRequests: WAITING})
    void ChallengeService.pendingRequests(this.id).then(
      rows => {
        if (turn === this._requestsTurn) this._set({joinRequests: {state: 'done', value: rows}})
      },
      () => {
        if (turn === this._requestsTurn) this._set({joinRequests: {state: 'failed'}})
      },
    )
  }

  /**
   * The owner's answer to a join request. Once the backend took it, the
   * requests load again, and after an approval the members too; a refusal
   * reaches the caller and reloads nothing.
   */
  async decideRequest(requestId: string, approve: boolean): Promise<void> {
    if (approve) await ChallengeService.approveRequest(requestId)
    else await ChallengeService.rejectRequest(requestId)
    if (approve) this.loadMembers()
    this.loadJoinRequests()
  }

  /** Replaces the page's copy of the row (after the owner's edit). */
  setChallenge(ch: Challenge): void {
    this._set({ch})
  }

  setMuted(muted: boolean): void {
    PrefsService.setMuted(this.id, muted)
    this._set({muted})
  }
}

// The stores of the confraria pages now open, by page key, so the details
// page pushed over one finds it.
const _stores = new Map<string, ConfrariaStore>()
let _nextKey = 1

/** Keeps a page's store findable; answers its key and the function that forgets it. */
export function registerStore(store: ConfrariaStore): {key: string; forget: () => void} {
  const key = `c${_nextKey++}`
  _stores.set(key, store)
  return {
    key,
    forget: () => {
      _stores.delete(key)
    },
  }
}

/** The store of an open confraria page, or null when that page is gone. */
export function findStore(key: string): ConfrariaStore | null {
  return _stores.get(key) ?? null
}

/** The store's snapshot; the calling view redraws at each change. */
export function useConfraria(store: ConfrariaStore): ConfrariaSnapshot {
  return useSyncExternalStore(store.subscribe, () => store.snapshot)
}
