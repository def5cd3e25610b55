// One chat message as every chat draws it: the sender (on others' messages),
// the quoted message, the text with its mentions in gold, the time and, on
// one's own messages, a double tick that turns light blue once everybody
// else in the chat has loaded the chat since the message was stored.
import type {ReactNode} from 'react'
import {StyleSheet, View} from 'react-native'
import {Icon, Text} from 'react-native-paper'

import {_mentionSpans} from '../posts/post_text'
import {hasSeen, type ReadMap} from '../services/read_service'
import {alpha, inter, palette, useCorklyTheme} from '../theme'

/** A message as the chats, the bubble and the seen-by sheet read it. */
export interface ChatMessage {
  id: string
  user_id: string
  body: string
  created_at: string
  reply_to?: string | null
  profiles?: {display_name?: string | null} | null
}

/** The message a reply quotes, as the chat page makes it. */
export interface QuotedMessage {
  name: string
  body: string
}

export type Tick = 'none' | 'seen' | 'sent'

/**
 * The tick of a message: none on others' messages and in a chat with nobody
 * else; seen when every other member has read the chat at or after the
 * message's time; sent otherwise (an empty read map included).
 */
export function tickOf(message: Pick<ChatMessage, 'created_at'>, own: boolean, reads: ReadMap, others: readonly string[]): Tick {
  if (!own || others.length === 0) return 'none'
  return others.every(id => hasSeen(reads, id, message.created_at)) ? 'seen' : 'sent'
}

/** The local hour and minute of a backend time, without a date. */
export function clockText(iso: string): string {
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}

export function MessageBubble({
  message,
  own,
  quoted,
  reads,
  others,
}: {
  message: ChatMessage
  own: boolean
  quoted: QuotedMessage | null
  reads: ReadMap
  others: readonly string[]
}): ReactNode {
  const theme = useCorklyTheme()
  const tick = tickOf(message, own, reads, others)
  const fill = own ? palette.red : (theme.looks.cardFill.backgroundColor as string)
  const textColour = own ? palette.cream : theme.looks.text
  return (
    <View style={[styles.line, own ? styles.lineOwn : styles.lineOther]}>
      <View testID={`bubble-${message.id}`} style={[styles.box, own ? styles.boxOwn : styles.boxOther, {backgroundColor: fill}]}>
        {own ? null : <Text style={styles.sender}>{message.profiles?.display_name ?? '—'}</Text>}
        {quoted ? (
          <View testID="bubble-quote" style={[styles.quote, {backgroundColor: alpha(own ? palette.ink : palette.wine, 0.35)}]}>
            <View style={styles.quoteBar} />
            <View style={styles.quoteText}>
              <Text style={styles.quoteName}>{quoted.name || '—'}</Text>
              <Text numberOfLines={2} ellipsizeMode="tail" style={{color: textColour}}>
                {quoted.body}
              </Text>
            </View>
          </View>
        ) : null}
        <Text style={[styles.body, {color: textColour}]}>{_mentionSpans(message.body)}</Text>
        <View style={styles.footer}>
          <Text style={[styles.time, {color: own ? alpha(palette.cream, 0.7) : palette.grey}]}>{clockText(message.created_at)}</Text>
          {tick === 'none' ? null : (
            <View testID={`tick-${tick}`} style={styles.tick}>
              <Icon source="check-all" size={14} color={tick === 'seen' ? palette.seenTick : alpha(palette.cream, 0.6)} />
            </View>
          )}
        </View>
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  line: {flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 3},
  lineOwn: {justifyContent: 'flex-end'},
  lineOther: {justifyContent: 'flex-start'},
  box: {maxWidth: 280, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8},
  boxOwn: {borderBottomRightRadius: 3, alignItems: 'flex-end'},
  boxOther: {borderBottomLeftRadius: 3, alignItems: 'flex-start'},
  sender: {fontSize: 12, color: palette.gold, ...inter(600), marginBottom: 2},
  quote: {flexDirection: 'row', borderRadius: 8, marginBottom: 4, overflow: 'hidden', alignSelf: 'stretch'},
  quoteBar: {width: 3, backgroundColor: palette.gold},
  quoteText: {paddingHorizontal: 8, paddingVertical: 4, flexShrink: 1},
  quoteName: {fontSize: 12, color: palette.gold, ...inter(600)},
  body: {fontSize: 15},
  footer: {flexDirection: 'row', alignItems: 'center', marginTop: 2},
  time: {fontSize: 11},
  tick: {marginLeft: 4},
})
