// Post texts shared by the feed's cards, the comments sheet and the full post
// page: a post's age, mentions drawn in gold, texts clipped at 140 units,
// comments ordered into threads, and a comment's hearts after a tap.
import type {ReactElement} from 'react'
import {StyleSheet} from 'react-native'
import {Text} from 'react-native-paper'

import {inter, palette} from '../theme'

/** A card's age: "há " and minutes, hours or days; a time ahead of the clock counts as now. */
export function ageText(createdAt: string, now: number = Date.now()): string {
  const at = Date.parse(createdAt)
  const minutes = Number.isFinite(at) ? Math.max(0, Math.floor((now - at) / 60_000)) : 0
  if (minutes < 60) return `há ${minutes} min`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `há ${hours}h`
  return `há ${Math.floor(hours / 24)}d`
}

export const CLIP_UNITS = 140

/**
 * The first `max` UTF-16 units of `text`, one fewer when the cut would fall
 * inside a character made of two units.
 */
export function clipUnits(text: string, max: number): string {
  if (text.length <= max) return text
  const last = text.charCodeAt(max - 1)
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max)
}

export type TextRun = {text: string; mention: boolean}

/** A text split into plain runs and mentions ("@" and what follows up to a blank or another "@"). */
export function mentionRuns(text: string): TextRun[] {
  const runs: TextRun[] = []
  let from = 0
  for (const m of text.matchAll(/@[^\s@]+/g)) {
    if (m.index > from) runs.push({text: text.slice(from, m.index), mention: false})
    runs.push({text: m[0], mention: true})
    from = m.index + m[0].length
  }
  if (from < text.length) runs.push({text: text.slice(from), mention: false})
  return runs
}

/** A text with its mentions in gold, semi-bold. */
export function _mentionSpans(text: string): ReactElement {
  return (
    <Text>
      {mentionRuns(text).map((r, i) =>
        r.mention ? (
          <Text key={i} style={styles.mention}>
            {r.text}
          </Text>
        ) : (
          r.text
        ),
      )}
    </Text>
  )
}

/** A post text as the card shows it: past 140 units cut, with "… " and a gold "mais". */
export function _clippedSpans(text: string): ReactElement {
  if (text.length <= CLIP_UNITS) return _mentionSpans(text)
  return (
    <Text>
      {_mentionSpans(`${clipUnits(text, CLIP_UNITS).trimEnd()}… `)}
      <Text style={styles.mention}>mais</Text>
    </Text>
  )
}

/** What threading needs of a comment. */
export interface ThreadedComment {
  id: string
  reply_to: string | null
}

/**
 * Comments in thread order: every comment without a parent in the list (no
 * `reply_to`, or one naming a comment not given) starts a thread in list
 * order, and each comment is followed by its replies, depth first, in list
 * order. Comments caught in a loop of replies belong to no thread and are left
 * out. The rows themselves are not changed.
 */
export function _threadedComments<C extends ThreadedComment>(comments: readonly C[]): C[] {
  const ids = new Set(comments.map(c => c.id))
  const roots: C[] = []
  const replies = new Map<string, C[]>()
  for (const c of comments) {
    if (c.reply_to === null || !ids.has(c.reply_to)) roots.push(c)
    else {
      const list = replies.get(c.reply_to)
      if (list) list.push(c)
      else replies.set(c.reply_to, [c])
    }
  }
  const out: C[] = []
  // Iterative, so a deep thread cannot exhaust the stack.
  const stack: C[] = [...roots].reverse()
  while (stack.length > 0) {
    const c = stack.pop() as C
    out.push(c)
    const under = replies.get(c.id)
    if (under) for (let i = under.length - 1; i >= 0; i--) stack.push(under[i] as C)
  }
  return out
}

/**
 * A comment's hearts after the member's tap: the member's entries gone when
 * they had given one, else one more for the member; `was` tells which.
 */
export function heartsAfterTap(cheers: readonly {user_id: string}[] | null | undefined, me: string): {was: boolean; hearts: {user_id: string}[]} {
  const list = cheers ?? []
  const was = list.some(h => h.user_id === me)
  return {was, hearts: was ? list.filter(h => h.user_id !== me) : [...list, {user_id: me}]}
}

const styles = StyleSheet.create({
  mention: {...inter(600), color: palette.gold},
})
