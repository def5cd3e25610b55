import type {ReactNode} from 'react'
import {StyleSheet, View} from 'react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Text} from 'react-native-paper'

import {pushPage, type RootParams} from '../nav'
import {CheckinService} from '../services/checkin_service'
import {useCorklyTheme} from '../theme'
import {BellIconButton, ChatIconButton} from '../widgets/main_app_bar'
import {PageFrame} from '../widgets/page_frame'
import {TabPage} from './tab_page'

/** A feed: the community's without a confraria id, else that confraria's. */
export function FeedScreen({challengeId}: {challengeId?: string} = {}): ReactNode {
  if (challengeId === undefined) return <TabPage testID="feed-screen" title="Feed" />
  return (
    <PageFrame
      title="Corkly"
      testID="feed-screen"
      actions={
        <>
          <BellIconButton />
          <ChatIconButton />
        </>
      }
    />
  )
}

/** The confraria feed as a page of the root stack. */
export function FeedRoute({route}: NativeStackScreenProps<RootParams, 'Feed'>): ReactNode {
  return <FeedScreen challengeId={route.params.challengeId} />
}

/**
 * Opens a post's full page by its id and completes when that page closes;
 * does nothing when the post does not exist or the caller is gone.
 */
export async function openFullPost(isShown: () => boolean, postId: string): Promise<void> {
  const post = await CheckinService.postById(postId)
  if (!post || !isShown()) return
  await pushPage('Post', {post})
}

/** The full page of one post. */
export function FullPostScreen({route}: NativeStackScreenProps<RootParams, 'Post'>): ReactNode {
  const theme = useCorklyTheme()
  const {post} = route.params
  const name = typeof post.wine_name === 'string' ? post.wine_name : typeof post.drink_name === 'string' ? post.drink_name : null
  return (
    <PageFrame title="Publicação" testID="post-screen">
      <View style={styles.body}>
        {name ? <Text style={{color: theme.looks.text}}>{name}</Text> : null}
        <Text testID="post-id" style={{color: theme.looks.text}}>
          {String(post.id)}
        </Text>
      </View>
    </PageFrame>
  )
}

const styles = StyleSheet.create({body: {padding: 16, gap: 8}})
