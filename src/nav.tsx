// The one layer pages use to move around: push a page and await the value it
// closes with, replace it, replace everything, close the top page, show a
// bottom sheet or a dialog and await its answer, and show a message bar.
// It sits on React Navigation's native stack and react-native-paper.
import {createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode} from 'react'
import {KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, View} from 'react-native'
import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  useNavigation,
  useRoute,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native'
import type {Challenge, ConfrariaMember} from './services/challenge_service'
import type {ShownPost, UserStats} from './services/checkin_service'
import type {ConfrariaEvent, FeedEvent, FullEvent} from './services/event_service'
import type {PublicProfile} from './services/profile_service'
import type {Survey} from './services/survey_service'

import {lazyPage} from './lazy_page'
import {Portal} from './platform/paper'
import {Snackbar} from './platform/paper_later'
import {useCorklyTheme} from './theme'

/**
 * Every page of the root stack and its parameters. Pages of later features
 * add their entry here and in the route table of `main.tsx`.
 */
export type RootParams = {
  Onboarding: undefined
  Home: undefined
  Placeholder: {title: string}
  /** A confraria's feed (the community feed is the shell's first tab). */
  Feed: {challengeId?: string}
  /** The full page of one post: the author's points and average when known, and whether it offers deletion. */
  Post: {post: ShownPost; stats?: UserStats | null; deletable?: boolean}
  Passport: {userId?: string}
  ConfrariaDetail: {challenge: Challenge}
  /** The details of the confraria page open under it, found by that page's store key. */
  ConfrariaDetails: {storeKey: string}
  /** A confraria's overall scoreboard; `scoring` picks the unit of the scores. */
  Leaderboard: {challengeId: string; name: string; scoring?: string | null}
  /** A confraria's events, with the member list, member count and cover the confraria page holds. */
  ConfrariaEvents: {challengeId: string; members: readonly ConfrariaMember[]; memberCount: number; coverUrl: string | null}
  /** The event form: a new event of the confraria, or the given one to edit; closes with true once saved. */
  EventForm: {challengeId: string; event?: FeedEvent}
  /** The event as its push route reads it in full, or as the inbox lists it. */
  EventChat: {event: FullEvent | ConfrariaEvent; coverUrl?: string}
  ConfrariaChat: {challengeId: string; name: string; coverUrl: string | null}
  DirectChat: {peer: Pick<PublicProfile, 'id' | 'display_name'> & {avatar_path?: string | null}}
  Notifications: undefined
  Messages: undefined
  UserSearch: undefined
  /** The composer: 0 wine check-in, 1 free post, 2 drink post. */
  Checkin: {mode: CheckinMode}
  Survey: {existing?: Survey | null; required?: boolean}
  Settings: undefined
  /** The managers' panel and the page of one member in it. */
  Admin: undefined
  AdminUser: {id: string; name: string}
}

export type CheckinMode = 0 | 1 | 2

export type PageName = keyof RootParams

type ParamsOf<N extends PageName> = RootParams[N] extends undefined ? [] | [undefined] : [RootParams[N]]

/** The process-wide key of the root navigator, for code that has no page at hand. */
export const _navKey = createNavigationContainerRef<RootParams>()

// ---------------------------------------------------------------------------
// Pages and their results

const RESULT_PARAM = '__resultId'

type Pending = {resolve: (value: unknown) => void; value: unknown}
const _pending = new Map<string, Pending>()
let _nextResultId = 1

function _liveResultIds(state: NavigationState | PartialState<NavigationState> | undefined, into: Set<string>): Set<string> {
  for (const route of state?.routes ?? []) {
    const id = (route.params as Record<string, unknown> | undefined)?.[RESULT_PARAM]
    if (typeof id === 'string') into.add(id)
    if (route.state) _liveResultIds(route.state, into)
  }
  return into
}

/** Called by the root container on every navigation state change. */
export function _onNavigationStateChange(): void {
  if (_pending.size === 0) return
  const live = _liveResultIds(_navKey.isReady() ? _navKey.getRootState() : undefined, new Set())
  for (const [id, pending] of [..._pending]) {
    if (live.has(id)) continue
    _pending.delete(id)
    pending.resolve(pending.value)
  }
}

function _whenReady(): Promise<void> {
  if (_navKey.isReady()) return Promise.resolve()
  return new Promise(resolve => {
    const timer = setInterval(() => {
      if (_navKey.isReady()) {
        clearInterval(timer)
        resolve()
      }
    }, 50)
  })
}

/**
 * Opens a page on top of the stack and resolves with the value it closes
 * with (`usePage().close(value)`), or undefined when it is closed otherwise.
 */
export async function pushPage<R = unknown, N extends PageName = PageName>(name: N, ...params: ParamsOf<N>): Promise<R | undefined> {
  await _whenReady()
  const id = `r${_nextResultId++}`
  const result = new Promise<R | undefined>(resolve => {
    _pending.set(id, {resolve: v => resolve(v as R | undefined), value: undefined})
  })
  _navKey.dispatch(StackActions.push(name, {...(params[0] ?? {}), [RESULT_PARAM]: id}))
  return result
}

/** Replaces the top page with another. */
export async function replacePage<N extends PageName>(name: N, ...params: ParamsOf<N>): Promise<void> {
  await _whenReady()
  _navKey.dispatch(StackActions.replace(name, params[0]))
}

/** Replaces every page with one. */
export async function replaceAll<N extends PageName>(name: N, ...params: ParamsOf<N>): Promise<void> {
  await _whenReady()
  _navKey.dispatch(CommonActions.reset({index: 0, routes: [{name, params: params[0]}]}))
}

/** Closes the top page when there is one below it and the page lets itself be closed. */
export function maybePop(): boolean {
  if (!_navKey.isReady() || !_navKey.canGoBack()) return false
  _navKey.goBack()
  return true
}

/** The page's own handle: its parameters and a way to close with a value. */
export function usePage<R = unknown>(): {close: (value?: R) => void} {
  const navigation = useNavigation()
  const route = useRoute()
  return {
    close: (value?: R) => {
      const id = (route.params as Record<string, unknown> | undefined)?.[RESULT_PARAM]
      const pending = typeof id === 'string' ? _pending.get(id) : undefined
      if (pending) pending.value = value
      if (navigation.canGoBack()) navigation.goBack()
    },
  }
}

// ---------------------------------------------------------------------------
// Bottom sheets and dialogs

type OverlayKind = 'sheet' | 'dialog' | 'fullscreen'

interface Overlay {
  id: number
  kind: OverlayKind
  render: (close: (value?: unknown) => void) => ReactNode
  resolve: (value: unknown) => void
  dismissible: boolean
  /** Radius of a sheet's two top corners. */
  radius?: number
  /** The heights a sheet rests at and can be dragged between, as shares of the screen's height. */
  snapPoints?: readonly number[]
  /** A swipe down closes the sheet with no answer. */
  swipeToClose?: boolean
}

let _overlays: Overlay[] = []
let _nextOverlayId = 1
const _overlayListeners = new Set<() => void>()

function _setOverlays(next: Overlay[]): void {
  _overlays = next
  for (const l of _overlayListeners) l()
}

function _open<T>(
  kind: OverlayKind,
  render: (close: (value?: T) => void) => ReactNode,
  looks: Pick<Overlay, 'dismissible' | 'radius' | 'snapPoints' | 'swipeToClose'>,
): Promise<T | undefined> {
  return new Promise<T | undefined>(resolve => {
    const id = _nextOverlayId++
    _setOverlays([..._overlays, {id, kind, ...looks, render: render as Overlay['render'], resolve: v => resolve(v as T | undefined)}])
  })
}

function _close(id: number, value: unknown): void {
  const overlay = _overlays.find(o => o.id === id)
  if (!overlay) return
  _setOverlays(_overlays.filter(o => o.id !== id))
  overlay.resolve(value)
}

/** What a sheet or dialog knows of itself: how to close with an answer. */
export interface OverlayHandle {
  close: (value?: unknown) => void
}

const OverlayContext = createContext<OverlayHandle | null>(null)

/** The handle of the sheet or dialog this view is drawn in, if any. */
export function useOverlay(): OverlayHandle | null {
  return useContext(OverlayContext)
}

/** How a sheet looks and moves. */
export interface SheetOptions {
  /** Closed with no answer by the back action and a tap outside it (and a swipe down, when it has one). */
  dismissible?: boolean
  /** Radius of its two top corners. */
  radius?: number
  /**
   * The heights it rests at, as shares of the screen's height, lowest first:
   * it opens at the first and can be dragged between them. Without them it
   * is as high as its content.
   */
  snapPoints?: readonly number[]
  /** A swipe down closes it with no answer. */
  swipeToClose?: boolean
}

/** A modal bottom sheet; resolves with the value it closes with. */
export function showSheet<T = unknown>(
  render: (close: (value?: T) => void) => ReactNode,
  {dismissible = true, radius, snapPoints, swipeToClose = false}: SheetOptions = {},
): Promise<T | undefined> {
  return _open('sheet', render, {dismissible, radius, snapPoints, swipeToClose: swipeToClose && dismissible})
}

/** A dialog over the page; resolves with the value it closes with. */
export function showDialog<T = unknown>(
  render: (close: (value?: T) => void) => ReactNode,
  {dismissible = true, fullScreen = false}: {dismissible?: boolean; fullScreen?: boolean} = {},
): Promise<T | undefined> {
  return _open(fullScreen ? 'fullscreen' : 'dialog', render, {dismissible})
}

/** Closes every open sheet and dialog (used when the whole stack is replaced). */
export function closeAllOverlays(): void {
  const open = _overlays
  _setOverlays([])
  for (const o of open) o.resolve(undefined)
}

// ---------------------------------------------------------------------------
// Message bar

const SNACK_MS = 4000
let _snack: {text: string; serial: number} | null = null
let _snackSerial = 0
const _snackListeners = new Set<() => void>()

/** Shows a plain message bar with a fixed text for 4 seconds; returns the bar's number. */
export function showSnack(text: string): number {
  _snack = {text, serial: ++_snackSerial}
  for (const l of _snackListeners) l()
  return _snack.serial
}

/**
 * Message bars that belong to a page: the last one the page showed goes away
 * when the page closes, rather than staying over the page below (and its
 * bottom bar) for the rest of its time. A bar shown since by someone else stays.
 */
export function usePageSnack(): (text: string) => void {
  const shown = useRef<number | null>(null)
  useEffect(
    () => () => {
      if (shown.current !== null) _dismissSnack(shown.current)
    },
    [],
  )
  return useCallback((text: string) => {
    shown.current = showSnack(text)
  }, [])
}

function _dismissSnack(serial: number): void {
  if (_snack?.serial !== serial) return
  _snack = null
  for (const l of _snackListeners) l()
}

// ---------------------------------------------------------------------------
// Hosts, mounted once by the root view

function useStore<T>(listeners: Set<() => void>, read: () => T): T {
  const [value, setValue] = useState(read)
  useEffect(() => {
    const l = () => setValue(read)
    listeners.add(l)
    l()
    return () => {
      listeners.delete(l)
    }
  }, [listeners, read])
  return value
}

// The sheet's code is fetched (in the browser, a script of its own) soon
// after the first page is drawn, so that the first sheet opens at once; the
// device's bundle holds it already. A failed fetch is tried again with the
// first sheet.
const BottomSheet = lazyPage(() => import('./widgets/bottom_sheet').then(m => m.BottomSheet))
/** How long after start the browser waits before fetching the sheet's script, out of the first page's way. */
const SHEET_FETCH_DELAY_MS = 3000
const preloadSheet = () => void BottomSheet.preload().catch(() => undefined)
if (Platform.OS === 'web') setTimeout(preloadSheet, SHEET_FETCH_DELAY_MS)
else preloadSheet()

const readOverlays = () => _overlays
const readSnack = () => _snack

/** Draws the open sheets and dialogs and the message bar above every page. */
export function OverlayHost(): ReactNode {
  const overlays = useStore(_overlayListeners, readOverlays)
  const snack = useStore(_snackListeners, readSnack)
  const theme = useCorklyTheme()
  return (
    <>
      {overlays.map(o => (
        <OverlayView key={o.id} overlay={o} />
      ))}
      <Portal>
        {/* Keyed by message, so every new text gets its own four seconds; a
            bar without a message draws nothing, so none is made. */}
        {snack ? (
          <Snackbar
            key={snack.serial}
            testID="snackbar"
            visible
            duration={SNACK_MS}
            onDismiss={() => _dismissSnack(snack.serial)}
            style={{backgroundColor: theme.looks.snackbar.backgroundColor}}
            theme={{colors: {inverseOnSurface: theme.looks.snackbar.textColor}}}>
            {snack.text}
          </Snackbar>
        ) : null}
      </Portal>
    </>
  )
}

function OverlayView({overlay}: {overlay: Overlay}): ReactNode {
  const theme = useCorklyTheme()
  const close = (value?: unknown) => _close(overlay.id, value)
  const handle: OverlayHandle = {close}
  const dismiss = () => overlay.dismissible && close(undefined)
  const body = <OverlayContext.Provider value={handle}>{overlay.render(close)}</OverlayContext.Provider>
  if (overlay.kind === 'fullscreen') {
    return (
      <Modal visible transparent={false} animationType="none" onRequestClose={dismiss} statusBarTranslucent>
        {body}
      </Modal>
    )
  }
  const isSheet = overlay.kind === 'sheet'
  return (
    <Modal visible transparent animationType={isSheet ? 'slide' : 'fade'} onRequestClose={dismiss} statusBarTranslucent>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.fill}>
        <Pressable accessibilityLabel="Fechar" style={[StyleSheet.absoluteFill, styles.barrier]} onPress={dismiss} />
        <View pointerEvents="box-none" style={isSheet ? styles.sheetSlot : styles.dialogSlot}>
          {isSheet ? (
            <BottomSheet radius={overlay.radius} snapPoints={overlay.snapPoints} swipeToClose={overlay.swipeToClose ?? false} onClose={() => close(undefined)}>
              {body}
            </BottomSheet>
          ) : (
            <View testID="dialog" style={[styles.dialog, {backgroundColor: theme.looks.card.backgroundColor}]}>
              {body}
            </View>
          )}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  )
}

const styles = StyleSheet.create({
  fill: {flex: 1},
  barrier: {backgroundColor: 'rgba(0, 0, 0, 0.5)'},
  sheetSlot: {flex: 1, justifyContent: 'flex-end'},
  dialogSlot: {flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24},
  dialog: {borderRadius: 20, width: '100%', maxWidth: 420, padding: 24},
})
