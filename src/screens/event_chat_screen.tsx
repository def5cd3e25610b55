// The chat of one event: the people going (and the event's creator) talk,
// reply and see who has read what, as in every chat, and answer the
// creator's polls with a tap. The page can be opened for any event (a push
// or a link names it), so it checks attendance on the row it was given:
// outside the chat it shows the reason and neither listens nor marks
// anything read.
import {useCallback, useEffect, useRef, useState, type ReactNode} from 'react'
import {Pressable, ScrollView, StyleSheet, useWindowDimensions, View} from 'react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Appbar, Avatar, Icon, List, Text} from 'react-native-paper'

import {showDialog, showSheet, usePageSnack, type RootParams} from '../nav'
import {errorText, stackText} from '../platform/error_hooks'
import {Button} from '../platform/paper'
import {AnalyticsService} from '../services/analytics_service'
import {currentUser} from '../services/backend_client'
import {ChallengeService, type ConfrariaMember} from '../services/challenge_service'
import {EventService, type EventMessage, type EventPoll} from '../services/event_service'
import {ProfileService} from '../services/profile_service'
import {ReadService} from '../services/read_service'
import {alpha, inter, palette, useCorklyTheme} from '../theme'
import {ChatComposer, ChatList, ReplyBanner, useChatThread} from '../widgets/chat_thread'
import {showExpandedImage} from '../widgets/expand_image'
import {FilledButton, TextButton, ThemedTextField} from '../widgets/form_fields'
import {useLatestWinsByKey} from '../widgets/latest_wins'
import {MemberAvatar} from '../widgets/member_avatar'
import {AppBarIcon, BackButton} from '../widgets/page_frame'
import {SheetBack} from '../widgets/sheet_back'
import {useStillShown} from '../widgets/still_shown'

type Props = NativeStackScreenProps<RootParams, 'EventChat'>
/**
 * Taken from the route's own parameters, so the helpers and the sheet below work on the same row
 * the page was opened with.
 */
type ChatEvent = RootParams['EventChat']['event']

export const NOT_IN_CHAT = 'Confirme presença para entrar no chat do evento.'
const EMPTY_TEXT = 'Combine os detalhes do evento por aqui.'
const SEND_FAILED = 'Não deu para enviar. Tente de novo.'
/**
 * The number in this text is written out by hand; it has to change together with MIN_OPTIONS.
 */
const POLL_INCOMPLETE = 'Preencha a pergunta e pelo menos 2 opções.'
const POLL_FAILED = 'Não deu para criar a enquete.'
/**
 * Used twice: the dialog stops offering new fields at this count, and pollDraft cuts whatever
 * exceeds it.
 */
const MAX_OPTIONS = 8
const MIN_OPTIONS = 2

/** The question and the non-empty options, trimmed and in field order; null when a poll cannot be made of them. */
export function pollDraft(question: string, options: readonly string[]): {question: string; options: string[]} | null {
  const q = question.trim()
  // Blank fields vanish and the rest move up: 'Tinto', '  ', 'Branco' becomes Tinto at 0 and
  // Branco at 1. Votes refer to these positions, not to the field numbers of the dialog.
  const kept = options.map(o => o.trim()).filter(o => o !== '')
  // The minimum is counted after blanks are dropped, so two fields with one filled give null. Ten
  // filled fields would give the first eight.
  return q === '' || kept.length < MIN_OPTIONS ? null : {question: q, options: kept.slice(0, MAX_OPTIONS)}
}

/** The last line of a poll card. */
export function pollFootnote(votes: number): string {
  // Zero gets the invitation to vote. Otherwise only exactly one is singular: 1 gives "1 voto", 3
  // gives "3 votos".
  return votes === 0 ? 'Toque numa opção para votar' : `${votes} voto${votes === 1 ? '' : 's'} · toque para mudar`
}

/** The members of the confraria who are in the chat, in the order given: the creator and those going. */
function inChatOf(event: ChatEvent, members: readonly ConfrariaMember[]): ConfrariaMember[] {
  // The creator counts without any answer; others need a yes. An event row without answers is
  // treated as having none. Since the members are what is filtered, someone going who is not among
  // them does not appear.
  return members.filter(m => m.user_id === event.creator_id || (event.event_rsvps ?? []).some(r => r.user_id === m.user_id && r.status === 'yes'))
}

/**
 * The shared thread holds the messages, while polls, people and the reply target live here. A sent
 * message, a vote and a poll made or deleted all end in _reload, which fetches messages and polls
 * again, so the screen shows what the backend stored. Work that finishes late asks stillShown
 * before it touches the page.
 */
export function EventChatScreen({route}: Props): ReactNode {
  const {event, coverUrl} = route.params
  // Fixed for the page's life, as the row it was opened with.
  const [inChat] = useState(() => EventService.inEventChat(event))
  const theme = useCorklyTheme()
  const snack = usePageSnack()
  const stillShown = useStillShown()
  const _eventId = event.id
  const me = currentUser()?.id ?? null
  // The check for a login comes first, so that being signed out can never match an event whose
  // creator is empty.
  const _isCreator = me !== null && event.creator_id === me

  // Null before the first answer and again after a failed load. The strip draws nothing for null
  // or for an empty list.
  const [polls, setPolls] = useState<EventPoll[] | null>(null)
  const [people, setPeople] = useState<ConfrariaMember[]>([])
  const [reply, setReply] = useState<EventMessage | null>(null)
  // The number of the newest poll request. It is a ref because changing it must not draw the page
  // again.
  const pollSerial = useRef(0)

  // Reloads can overlap, and answers may come back out of order. If requests 1 and 2 are out and 1
  // answers last, its number no longer equals the current 2 and it is dropped, so old counts
  // cannot cover newer ones. The callback keeps its identity while the event stays the same.
  const reloadPolls = useCallback(() => {
    const mine = ++pollSerial.current
    EventService.polls(_eventId).then(
      rows => {
        if (pollSerial.current === mine && stillShown()) setPolls(rows)
      },
      () => {
        // A failure of the newest request takes the polls away instead of leaving counts that may
        // be out of date.
        if (pollSerial.current === mine && stillShown()) setPolls(null)
      },
    )
  }, [_eventId, stillShown])

  // The last argument is the attendance check: when it is false, no messages or polls are
  // requested, no channel is opened and no read mark is written. The polls hang on the thread's
  // reload through alsoOnReload and have no other trigger.
  const thread = useChatThread<EventMessage>(
    {
      chatId: _eventId,
      readKey: ReadService.eventKey(_eventId),
      load: () => EventService.messages(_eventId),
      live: onInsert => EventService.liveMessages(_eventId, onInsert),
      alsoOnReload: reloadPolls,
    },
    inChat,
  )
  const _reload = thread.reload

  // The people in the chat, once per opening.
  useEffect(() => {
    // Outside the chat, or for an event without a confraria, people stays empty and no request is
    // made.
    if (!inChat || !event.challenge_id) return
    ChallengeService.membersOf(event.challenge_id).then(
      rows => {
        // The result supplies the chat list with its members and with the others whose reading
        // counts. If the request fails, the list stays empty, the error is recorded and the chat
        // itself goes on.
        if (stillShown()) setPeople(inChatOf(event, rows))
      },
      (e: unknown) => void AnalyticsService._saveError(errorText(e), stackText(e)),
    )
  }, [event, inChat, stillShown])

  // The card is not changed in advance: the new count and mark appear when the reload brings the
  // stored vote. A failed vote throws before the reload and is left to the hook.
  const _vote = useLatestWinsByKey(async (pollId: string, optionIndex: number) => {
    await EventService.vote(pollId, optionIndex)
    if (stillShown()) _reload()
  })

  // The card goes away through the reload, not by removing it here, so after a failure it stays in
  // place and the error is recorded.
  const deletePoll = async (pollId: string) => {
    try {
      await EventService.deletePoll(pollId)
      if (stillShown()) _reload()
    } catch (e) {
      void AnalyticsService._saveError(errorText(e), stackText(e))
    }
  }

  const _createPoll = async () => {
    const fields = await showDialog<{question: string; options: string[]}>(close => <PollDialog close={close} />)
    // Cancelling closes the dialog without fields, which ends here without a message. Fields that
    // were filled in but do not make a poll get one below.
    if (!fields) return
    const draft = pollDraft(fields.question, fields.options)
    if (!draft) {
      if (stillShown()) snack(POLL_INCOMPLETE)
      return
    }
    try {
      // Sends the draft and not the raw fields, so the backend receives trimmed text without
      // blanks.
      await EventService.createPoll(_eventId, draft.question, draft.options)
      if (stillShown()) _reload()
    } catch {
      if (stillShown()) snack(POLL_FAILED)
    }
  }

  // Fetches the members again at each tap instead of using people, which is loaded once. Who is
  // going still comes from the event row the page was opened with. The title can be pressed
  // outside the chat too, so this does not depend on the earlier load.
  const _showParticipants = async () => {
    if (!event.challenge_id) return
    let shown: ConfrariaMember[]
    try {
      shown = inChatOf(event, await ChallengeService.membersOf(event.challenge_id))
    } catch (e) {
      void AnalyticsService._saveError(errorText(e), stackText(e))
      return
    }
    // The page may have closed during the request; without the check the sheet would rise over
    // whatever is shown by then.
    if (stillShown()) void showSheet(() => <PeopleSheet event={event} people={shown} />, {radius: 18})
  }

  const _send = (text: string, target: EventMessage | null) => EventService.sendMessage(_eventId, text, {replyTo: target?.id ?? null})

  // The event's own photo comes first, then the cover handed over with the route. With neither,
  // the header shows the glass icon and the press is disabled.
  const picture = EventService.photoUrl(event.photo_path) ?? coverUrl ?? null
  // The signed-in member is left out, as ChatList receives that id separately. Until the people
  // have loaded this is empty.
  const others = people.map(p => p.user_id).filter(id => id !== me)

  return (
    <View testID={`event-chat-screen-${event.id}`} style={[styles.page, {backgroundColor: theme.looks.pageBackground}]}>
      <Appbar.Header style={{backgroundColor: theme.looks.appBar.backgroundColor}} elevated={false}>
        <BackButton />
        <Pressable testID="event-chat-picture" accessibilityLabel="Foto do evento" disabled={!picture} onPress={() => picture && showExpandedImage(picture)}>
          {picture ? (
            <Avatar.Image size={36} source={{uri: picture}} style={{backgroundColor: palette.wine}} />
          ) : (
            <Avatar.Icon size={36} icon="glass-wine" color={palette.cream} style={{backgroundColor: palette.wine}} />
          )}
        </Pressable>
        <Pressable testID="event-chat-title" style={styles.titleBlock} onPress={() => void _showParticipants()}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.title, {color: theme.looks.appBar.foreground}]}>
            {event.title || '—'}
          </Text>
          <Text style={styles.subtitle}>toque para ver quem está no chat</Text>
        </Pressable>
        {_isCreator ? <AppBarIcon icon="poll" label="Nova enquete" tooltip="Nova enquete" testID="new-poll" onPress={() => void _createPoll()} /> : null}
      </Appbar.Header>
      {!inChat ? (
        <View testID="event-chat-closed" style={styles.closed}>
          <Text style={styles.grey}>{NOT_IN_CHAT}</Text>
        </View>
      ) : (
        <>
          <PollStrip polls={polls} me={me} onVote={_vote} onDelete={id => void deletePoll(id)} />
          <ChatList thread={thread} ownId={me} others={others} members={people} keyPrefix="evchat-" emptyText={EMPTY_TEXT} onReply={setReply} />
          {reply ? <ReplyBanner target={reply} onClose={() => setReply(null)} /> : null}
          <ChatComposer<EventMessage>
            hint="Mensagem…"
            replyTarget={reply}
            send={_send}
            onSent={sentWith => {
              // Compares the message objects themselves, so a reply target picked while this one
              // was being sent survives; an unchanged one is cleared.
              setReply(current => (current === sentWith ? null : current))
              _reload()
              void AnalyticsService.log('chat_message_sent', {kind: 'evento'})
            }}
            onFailed={() => snack(SEND_FAILED)}
          />
        </>
      )}
    </View>
  )
}

function PollStrip({
  polls,
  me,
  onVote,
  onDelete,
}: {
  polls: EventPoll[] | null
  me: string | null
  onVote: (pollId: string, optionIndex: number) => void
  onDelete: (pollId: string) => void
}): ReactNode {
  // The strip may take at most 35% of the window, 280 of a height of 800, and scrolls beyond that.
  // With flexGrow 0 a single short poll takes just its own height and leaves the rest to the
  // messages.
  const {height} = useWindowDimensions()
  if (!polls || polls.length === 0) return null
  return (
    <ScrollView testID="poll-strip" style={{maxHeight: height * 0.35, flexGrow: 0}} contentContainerStyle={styles.strip}>
      {polls.map(p => (
        <PollCard key={p.id} poll={p} me={me} onVote={onVote} onDelete={onDelete} />
      ))}
    </ScrollView>
  )
}

function PollCard({
  poll,
  me,
  onVote,
  onDelete,
}: {
  poll: EventPoll
  me: string | null
  onVote: (pollId: string, optionIndex: number) => void
  onDelete: (pollId: string) => void
}): ReactNode {
  const theme = useCorklyTheme()
  const votes = poll.event_poll_votes ?? []
  const options = poll.options ?? []
  // The member's own choice: the last matching vote if there are several, undefined without a vote
  // or a login. Undefined equals no index, so no option is marked then.
  const mine = me === null ? undefined : votes.filter(v => v.user_id === me).at(-1)?.option_idx
  return (
    <View testID={`poll-${poll.id}`} style={[styles.pollCard, theme.looks.cardFill]}>
      <View style={styles.pollHead}>
        <Text style={[styles.question, {color: theme.looks.text}]}>{poll.question}</Text>
        {me !== null && poll.creator_id === me ? (
          <Pressable testID={`poll-delete-${poll.id}`} accessibilityLabel="Apagar enquete" onPress={() => onDelete(poll.id)} style={styles.pollDelete}>
            <Icon source="delete-outline" size={18} color={palette.red} />
          </Pressable>
        ) : null}
      </View>
      {options.map((text, i) => {
        // Compared by value and not by truth, because the first option has index 0.
        const chosen = mine === i
        return (
          <Pressable
            key={i}
            testID={`poll-option-${poll.id}-${i}`}
            accessibilityState={{selected: chosen}}
            onPress={() => onVote(poll.id, i)}
            style={[
              styles.option,
              chosen
                ? {borderColor: palette.red, backgroundColor: alpha(palette.red, 0.18)}
                : {borderColor: alpha(palette.grey, 0.3), backgroundColor: theme.looks.pageBackground},
            ]}>
            {chosen ? <Icon source="check-circle" size={16} color={palette.red} /> : null}
            <Text style={[styles.optionText, {color: theme.looks.text}]}>{text}</Text>
            <Text testID={`poll-count-${poll.id}-${i}`} style={styles.count}>
              {votes.filter(v => v.option_idx === i).length}
            </Text>
          </Pressable>
        )
      })}
      <Text testID={`poll-foot-${poll.id}`} style={styles.foot}>
        {pollFootnote(votes.length)}
      </Text>
    </View>
  )
}

/**
 * Holds the typed text as it is and hands it to close; trimming and the checks happen in pollDraft
 * afterwards. Calling close with nothing means cancel.
 */
function PollDialog({close}: {close: (fields?: {question: string; options: string[]}) => void}): ReactNode {
  const theme = useCorklyTheme()
  const [question, setQuestion] = useState('')
  // Starts with as many fields as a poll needs at least. Fields are only appended, never removed,
  // so the index can serve as key and as field number.
  const [options, setOptions] = useState<string[]>(['', ''])
  return (
    <View testID="poll-dialog" style={styles.dialog}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        Nova enquete{' '}
      </Text>
      <ScrollView style={styles.dialogScroll} contentContainerStyle={styles.dialogFields} keyboardShouldPersistTaps="handled">
        <ThemedTextField testID="poll-question" label="Pergunta" value={question} onChangeText={setQuestion} autoCapitalize="sentences" />
        {options.map((o, i) => (
          <ThemedTextField
            key={i}
            testID={`poll-field-${i}`}
            label={`Opção ${i + 1}`}
            value={o}
            autoCapitalize="sentences"
            onChangeText={t => setOptions(all => all.map((x, j) => (j === i ? t : x)))}
          />
        ))}
        {options.length < MAX_OPTIONS ? (
          <Button
            testID="poll-add-option"
            icon="plus"
            textColor={theme.looks.textButtonColor}
            style={styles.addOption}
            onPress={() => setOptions(all => (all.length < MAX_OPTIONS ? [...all, ''] : all))}>
            Adicionar opção
          </Button>
        ) : null}
      </ScrollView>
      <View style={styles.actions}>
        <TextButton onPress={() => close()}>Cancelar</TextButton>
        <FilledButton testID="poll-create" wide={false} onPress={() => close({question, options})}>
          Criar
        </FilledButton>
      </View>
    </View>
  )
}

/**
 * Expects people already narrowed to those in the chat and does no filtering itself. The number in
 * the title is therefore the length of that list, and companions are named in the rows without
 * being counted.
 */
function PeopleSheet({event, people}: {event: ChatEvent; people: ConfrariaMember[]}): ReactNode {
  const {height} = useWindowDimensions()
  return (
    <View testID="event-people-sheet" style={[styles.sheet, {maxHeight: height * 0.7}]}>
      <SheetBack title={`No chat (${people.length})`} />
      <ScrollView style={styles.sheetList}>
        {people.map(p => {
          // A member without a name shows a dash as title, while the avatar gets an empty name.
          const name = p.profiles?.display_name ?? null
          const companions = EventService.companionsOf(event, p.user_id)
          return (
            <List.Item
              key={p.user_id}
              testID={`event-person-${p.user_id}`}
              title={name ?? '—'}
              description={companions.length > 0 ? `Leva: ${companions.join(', ')}` : undefined}
              descriptionStyle={styles.grey}
              style={styles.personRow}
              left={() => <MemberAvatar photo={ProfileService.avatarUrl(p.profiles?.avatar_path ?? null)} name={name ?? ''} size={32} fontSize={13} />}
              right={() => (p.user_id === event.creator_id ? <Text style={styles.creator}>Criador</Text> : null)}
            />
          )
        })}
      </ScrollView>
    </View>
  )
}

/**
 * In the people sheet both sheet and sheetList may shrink, which keeps a long list inside the 70%
 * limit set on the sheet and lets it scroll there.
 */
const styles = StyleSheet.create({
  page: {flex: 1},
  titleBlock: {flex: 1, marginLeft: 10, justifyContent: 'center'},
  title: {fontSize: 16, ...inter(600)},
  subtitle: {fontSize: 11, color: palette.grey},
  closed: {flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24},
  grey: {color: palette.grey, textAlign: 'center'},
  strip: {padding: 8, gap: 8},
  pollCard: {borderRadius: 14, padding: 12, gap: 6},
  pollHead: {flexDirection: 'row', alignItems: 'center'},
  question: {flex: 1, ...inter(700)},
  pollDelete: {padding: 4},
  option: {flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 8},
  optionText: {flex: 1},
  count: {color: palette.grey, ...inter(600)},
  foot: {fontSize: 12, color: palette.grey},
  dialog: {gap: 12},
  dialogScroll: {maxHeight: 420},
  dialogFields: {gap: 8},
  addOption: {alignSelf: 'flex-start'},
  actions: {flexDirection: 'row', justifyContent: 'flex-end', gap: 8},
  sheet: {paddingHorizontal: 16, paddingBottom: 12, flexShrink: 1},
  sheetList: {flexShrink: 1},
  personRow: {paddingVertical: 2},
  creator: {color: palette.gold, ...inter(600), alignSelf: 'center'},
})
