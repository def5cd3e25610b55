import {useEffect, useState, type ReactNode} from 'react'
import {Pressable, StyleSheet, View} from 'react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Appbar, Avatar, Text} from 'react-native-paper'

import {usePageSnack, type RootParams} from '../nav'
import {errorText, stackText} from '../platform/error_hooks'
import {AnalyticsService} from '../services/analytics_service'
import {currentUser} from '../services/backend_client'
import {ChallengeService, type ChallengeMember, type ChallengeMessage, type ConfrariaMember} from '../services/challenge_service'
import {ReadService} from '../services/read_service'
import {inter, palette, useCorklyTheme} from '../theme'
import {groupChatMentions} from '../utils/mentions'
import {ChatComposer, ChatList, ReplyBanner, useChatThread} from '../widgets/chat_thread'
import {showExpandedImage} from '../widgets/expand_image'
import {BackButton, PageFrame} from '../widgets/page_frame'
import {useStillShown} from '../widgets/still_shown'

/** The inbox of direct, confraria and event chats. */
export function MessagesScreen(): ReactNode {
  return <PageFrame title="Mensagens" testID="messages-screen" />
}

type ChatProps = NativeStackScreenProps<RootParams, 'ConfrariaChat'>

const EMPTY_TEXT = 'Nenhuma mensagem ainda.\nPuxe o primeiro assunto.'
const SEND_FAILED = 'Não deu para enviar. Tente de novo.'

/**
 * One confraria's group chat: its newest messages kept fresh by the live
 * channel, replies and the seen-by sheet by swipes, and mention chips of the
 * confraria's other members.
 */
export function ChatScreen({route}: ChatProps): ReactNode {
  const {challengeId, name, coverUrl} = route.params
  const theme = useCorklyTheme()
  const snack = usePageSnack()
  const stillShown = useStillShown()
  const me = currentUser()?.id ?? null

  const [candidates, setCandidates] = useState<ChallengeMember[]>([])
  const [members, setMembers] = useState<ConfrariaMember[]>([])
  const [reply, setReply] = useState<ChallengeMessage | null>(null)

  const thread = useChatThread<ChallengeMessage>(
    {
      chatId: challengeId,
      readKey: ReadService.challengeKey(challengeId),
      load: () => ChallengeService.messages(challengeId),
      live: onInsert => ChallengeService.liveMessages(challengeId, onInsert),
    },
    true,
  )
  const _reload = thread.reload

  // The mention candidates and the members, once per opening.
  useEffect(() => {
    const capture = (e: unknown) => void AnalyticsService._saveError(errorText(e), stackText(e))
    ChallengeService.members([challengeId]).then(rows => {
      if (stillShown()) setCandidates(rows)
    }, capture)
    ChallengeService.membersOf(challengeId).then(rows => {
      if (stillShown()) setMembers(rows)
    }, capture)
  }, [challengeId, stillShown])

  const _send = (text: string, target: ChallengeMessage | null) => ChallengeService.sendMessage(challengeId, text, {replyTo: target?.id ?? null})
  const others = members.map(m => m.user_id).filter(id => id !== me)

  return (
    <View testID={`confraria-chat-screen-${challengeId}`} style={[styles.page, {backgroundColor: theme.looks.pageBackground}]}>
      <Appbar.Header style={{backgroundColor: theme.looks.appBar.backgroundColor}} elevated={false}>
        <BackButton />
        <Pressable testID="chat-cover" accessibilityLabel="Capa da confraria" disabled={!coverUrl} onPress={() => coverUrl && showExpandedImage(coverUrl)}>
          {coverUrl ? (
            <Avatar.Image size={36} source={{uri: coverUrl}} style={{backgroundColor: palette.wine}} />
          ) : (
            <Avatar.Icon size={36} icon="glass-wine" color={palette.cream} style={{backgroundColor: palette.wine}} />
          )}
        </Pressable>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.title, {color: theme.looks.appBar.foreground}]}>
          {name}
        </Text>
      </Appbar.Header>
      <ChatList thread={thread} ownId={me} others={others} members={members} keyPrefix="msg-" emptyText={EMPTY_TEXT} onReply={setReply} />
      {reply ? <ReplyBanner target={reply} onClose={() => setReply(null)} /> : null}
      <ChatComposer<ChallengeMessage>
        hint="Mensagem… (@ marca alguém)"
        replyTarget={reply}
        send={_send}
        mentions={text => groupChatMentions(candidates, text)}
        onSent={sentWith => {
          setReply(current => (current === sentWith ? null : current))
          _reload()
          void AnalyticsService.log('chat_message_sent', {kind: 'confraria'})
        }}
        onFailed={() => snack(SEND_FAILED)}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  page: {flex: 1},
  title: {flex: 1, marginLeft: 10, fontSize: 16, ...inter(600)},
})
