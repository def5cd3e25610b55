// The conversation of the signed-in member with one other member: the
// shared chat mechanics (list, swipes, reply banner, composer, read marks)
// over the pair's messages, reloaded when the other member writes.
import {useState, type ReactNode} from 'react'
import {Pressable, StyleSheet, View} from 'react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Appbar, Text} from 'react-native-paper'

import {usePageSnack, type RootParams} from '../nav'
import {AnalyticsService} from '../services/analytics_service'
import {currentUser} from '../services/backend_client'
import {DmService} from '../services/dm_service'
import {ProfileService} from '../services/profile_service'
import {ReadService} from '../services/read_service'
import {inter, useCorklyTheme} from '../theme'
import {ChatComposer, ChatList, ReplyBanner, useChatThread} from '../widgets/chat_thread'
import {showExpandedImage} from '../widgets/expand_image'
import type {ChatMessage} from '../widgets/message_bubble'
import {MemberAvatar} from '../widgets/member_avatar'
import {BackButton} from '../widgets/page_frame'

type Props = NativeStackScreenProps<RootParams, 'DirectChat'>

const SEND_FAILED = 'Não deu para enviar. Tente de novo.'

/** The chat with one other member, opened with that member's profile row. */
export function DirectChatScreen({route}: Props): ReactNode {
  const {peer} = route.params
  const theme = useCorklyTheme()
  const snack = usePageSnack()
  const _peerId = peer.id
  // A missing display name becomes a dash here, and the title, the avatar, the empty text and the
  // message loader share that result. ChatList's member entry gets the raw display_name instead.
  const _peerName = peer.display_name ?? '—'
  const me = currentUser()?.id ?? null
  // The message being answered, or null. ChatList sets it through onReply, the banner shows it,
  // and the composer hands it back with the text when sending.
  const [reply, setReply] = useState<ChatMessage | null>(null)

  // The other member's id serves as the chat id. The closing true switches the thread on
  // unconditionally, whereas the event chat passes its attendance check there.
  const thread = useChatThread<ChatMessage>(
    {
      chatId: _peerId,
      readKey: ReadService.dmKey(me ?? '', _peerId),
      load: () => DmService.messagesWith(_peerId, _peerName),
      // Without a login no channel is opened.
      live: onInsert => (me ? DmService.live(_peerId, onInsert) : () => undefined),
    },
    true,
  )
  // When this is empty the avatar's press is disabled. The second check inside onPress narrows the
  // type, so showExpandedImage is not called without a picture.
  const photo = ProfileService.avatarUrl(peer.avatar_path ?? null)
  // The target comes in as an argument, not from the reply state, so the message keeps the target
  // it was sent with even if another one is picked while it is on its way. Without a target, null
  // is sent.
  const _send = (text: string, target: ChatMessage | null) => DmService.send(_peerId, text, target?.id ?? null)

  return (
    <View testID={`direct-chat-screen-${_peerId}`} style={[styles.page, {backgroundColor: theme.looks.pageBackground}]}>
      <Appbar.Header style={{backgroundColor: theme.looks.appBar.backgroundColor}} elevated={false}>
        <BackButton />
        <Pressable testID="direct-chat-photo" accessibilityLabel="Foto" disabled={!photo} onPress={() => photo && showExpandedImage(photo)}>
          <MemberAvatar photo={photo} name={_peerName} size={32} fontSize={13} />
        </Pressable>
        <Text testID="direct-chat-title" numberOfLines={1} ellipsizeMode="tail" style={[styles.title, {color: theme.looks.appBar.foreground}]}>
          {_peerName}
        </Text>
      </Appbar.Header>
      <ChatList
        thread={thread}
        ownId={me}
        others={[_peerId]}
        members={[{user_id: _peerId, display_name: peer.display_name, avatar_path: peer.avatar_path ?? null}]}
        keyPrefix="dm-"
        emptyText={`Comece a conversa com ${_peerName}.`}
        onReply={setReply}
      />
      {reply ? <ReplyBanner target={reply} onClose={() => setReply(null)} /> : null}
      <ChatComposer<ChatMessage>
        hint="Mensagem…"
        replyTarget={reply}
        send={_send}
        onSent={sentWith => {
          // Clears the target only if it is still the one that was sent. With A sent and B picked
          // meanwhile, current is B and sentWith is A, so B stays in the banner; with A still
          // current, the result is null. The updater form is needed because the reply captured by
          // this closure may be older than the state.
          setReply(current => (current === sentWith ? null : current))
          thread.reload()
          void AnalyticsService.log('chat_message_sent', {kind: 'dm'})
        }}
        onFailed={() => snack(SEND_FAILED)}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  page: {flex: 1},
  title: {flex: 1, marginLeft: 8, fontSize: 16, ...inter(600)},
})
