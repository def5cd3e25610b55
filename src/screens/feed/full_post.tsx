// The full page of one post, opened from a feed card or by the post's id.
import type {ReactNode} from 'react'
import {StyleSheet, View} from 'react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Text} from 'react-native-paper'

import {pushPage, showSnack, usePage, type RootParams} from '../../nav'
import {AuthService} from '../../services/auth_service'
import {CheckinService} from '../../services/checkin_service'
import {useCorklyTheme} from '../../theme'
import {AppBarIcon, PageFrame} from '../../widgets/page_frame'
import {useStillShown} from '../../widgets/still_shown'
import {confirmDeletePost} from './delete_dialog'

/** What the full page closes with after its post was deleted. */
export const DELETED = 'deleted'

/**
 * Opens a post's full page by its id and completes when that page closes;
 * does nothing when the post does not exist or the caller is gone.
 */
export async function openFullPost(isShown: () => boolean, postId: string): Promise<void> {
  const post = await CheckinService.postById(postId)
  if (!post || !isShown()) return
  await pushPage('Post', {post})
}

/** The full page of one post; one's own post can be deleted from it (the page then closes with "deleted"). */
export function FullPostScreen({route}: NativeStackScreenProps<RootParams, 'Post'>): ReactNode {
  const theme = useCorklyTheme()
  const page = usePage<string>()
  const stillShown = useStillShown()
  const {post} = route.params
  const name = typeof post.wine_name === 'string' ? post.wine_name : typeof post.drink_name === 'string' ? post.drink_name : null
  const own = AuthService.currentUser !== null && post.user_id === AuthService.currentUser.id
  const remove = async () => {
    if (!(await confirmDeletePost())) return
    try {
      await CheckinService.deletePost(String(post.id))
    } catch {
      if (stillShown()) showSnack('Não deu para apagar. Tente de novo.')
      return
    }
    if (stillShown()) page.close(DELETED)
  }
  return (
    <PageFrame
      title="Publicação"
      testID="post-screen"
      actions={own ? <AppBarIcon icon="delete-outline" label="Apagar postagem" testID="post-delete" onPress={() => void remove()} /> : undefined}>
      <View style={styles.body}>
        {name ? <Text style={{color: theme.looks.text}}>{name}</Text> : null}
        <Text testID="post-id" style={{color: theme.looks.text}}>
          {String(post.id)}
        </Text>
      </View>
    </PageFrame>
  )
}

const styles = StyleSheet.create({
  body: {padding: 16, gap: 8},
})
