// What the member edits on their own passport: the one-line bio (shown under
// the header, or the prompt to write one), the profile photo from the camera
// or the gallery, and the photo opened in full screen. The page passes what
// each action needs: the profile, its reload, whether it is still shown.
import {useState, type ReactNode} from 'react'
import {Pressable, StyleSheet, View} from 'react-native'
import {Icon, List, Text} from 'react-native-paper'
import {useSafeAreaInsets} from 'react-native-safe-area-context'

import {showDialog, showSheet} from '../../nav'
import {pickPhoto, type PickedImage, type PickSource} from '../../platform/image_picker'
import {ProfileService, type Profile} from '../../services/profile_service'
import {palette, useCorklyTheme} from '../../theme'
import {showExpandedImage} from '../../widgets/expand_image'
import {FilledButton, TextButton, ThemedTextField} from '../../widgets/form_fields'

export const BIO_PROMPT = '+ Adicionar uma frase ao seu passaporte'
export const BIO_MAX = 60
export const BIO_SAVE_FAILED = 'Não deu para salvar. Tente de novo.'
export const PHOTO_FAILED = 'Não deu para trocar a foto. Tente de novo.'

/** The photo is reduced on the device to this before it is uploaded. */
const AVATAR_PICK = {maxWidth: 600, quality: 85} as const

/** What an action needs of the page that started it. */
export interface PassportPage {
  /** Whether the page is still shown. */
  isShown: () => boolean
  /** Shows a message bar of the page. */
  snack: (text: string) => void
}

/**
 * The bio under the passport's header: the member's phrase, or on the own
 * passport the prompt to write one; on the own passport a tap opens the
 * editor. Another member's passport without a bio shows nothing.
 */
export function PassportBio({bio, own, onEdit}: {bio: string | null | undefined; own: boolean; onEdit: () => void}): ReactNode {
  const theme = useCorklyTheme()
  if (!bio && !own) return null
  const text = bio ? (
    <Text testID="passport-bio" style={[styles.bio, {color: theme.looks.text}]}>
      {bio}
    </Text>
  ) : (
    <Text testID="passport-bio-prompt" style={styles.prompt}>
      {BIO_PROMPT}
    </Text>
  )
  if (!own) return <View style={styles.bioBox}>{text}</View>
  return (
    <Pressable testID="passport-bio-edit" accessibilityRole="button" onPress={onEdit} style={styles.bioBox}>
      {text}
    </Pressable>
  )
}

/**
 * The bio editor of the own passport. On "Salvar" the text is stored (the
 * service trims it; an empty one clears the bio) and `onSaved` starts the
 * page's reload; a failed save shows its message while the page is shown.
 */
export async function editBio(profile: Pick<Profile, 'bio'> | null, page: PassportPage & {onSaved: () => unknown}): Promise<void> {
  const text = await showDialog<string | false>(close => <BioDialog close={close} initial={profile?.bio ?? ''} />)
  // "Cancelar", the back action or a tap outside: nothing changes.
  if (typeof text !== 'string') return
  try {
    await ProfileService.updateBio(text)
  } catch {
    if (page.isShown()) page.snack(BIO_SAVE_FAILED)
    return
  }
  void page.onSaved()
}

function BioDialog({close, initial}: {close: (value?: string | false) => void; initial: string}): ReactNode {
  const theme = useCorklyTheme()
  const [text, setText] = useState(initial)
  return (
    <View testID="bio-dialog" style={styles.dialog}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        Sua frase
      </Text>
      <View>
        <ThemedTextField
          testID="bio-field"
          placeholder="Uma frase, interesse ou como você vive o vinho…"
          value={text}
          onChangeText={setText}
          autoCapitalize="sentences"
          autoFocus
          multiline
          numberOfLines={2}
          maxLength={BIO_MAX}
        />
        <Text testID="bio-counter" style={styles.counter}>{`${text.length}/${BIO_MAX}`}</Text>
      </View>
      <View style={styles.actions}>
        <TextButton testID="bio-cancel" onPress={() => close(false)}>
          Cancelar
        </TextButton>
        <FilledButton testID="bio-save" wide={false} onPress={() => close(text)}>
          Salvar
        </FilledButton>
      </View>
    </View>
  )
}

/** A new photo of the own passport: its stored path, and the cache-busting stamp its address carries until the next change. */
export interface AvatarChange {
  path: string
  bust: number
}

/**
 * The photo change of the own passport: the source sheet, one picture, the
 * upload. `setUploading` is on while the picture uploads (cleared only while
 * the page is shown). Answers the new photo for the page to show, or null
 * when nothing was picked, the upload failed (with its message) or the page
 * closed meanwhile; an upload under way still completes.
 */
export async function changeAvatar(page: PassportPage & {setUploading: (on: boolean) => void}): Promise<AvatarChange | null> {
  const source = await showSheet<PickSource>(close => <PhotoSourceSheet close={close} />)
  if (!source) return null
  const picked = await pickAvatar(source)
  if (!picked || !page.isShown()) return null
  page.setUploading(true)
  try {
    const path = await ProfileService.uploadAvatar(picked)
    return page.isShown() ? {path, bust: Date.now()} : null
  } catch {
    if (page.isShown()) page.snack(PHOTO_FAILED)
    return null
  } finally {
    if (page.isShown()) page.setUploading(false)
  }
}

/** One picture as JPEG bytes; null when nothing was picked (a picker that fails counts as closed). */
async function pickAvatar(source: PickSource): Promise<PickedImage | null> {
  try {
    const photo = await pickPhoto({...AVATAR_PICK, source})
    if (!photo) return null
    const response = await fetch(photo.uri)
    return {bytes: await response.arrayBuffer(), contentType: 'image/jpeg'}
  } catch {
    return null
  }
}

function PhotoSourceSheet({close}: {close: (source?: PickSource) => void}): ReactNode {
  const insets = useSafeAreaInsets()
  return (
    <View testID="photo-source-sheet" style={{paddingBottom: insets.bottom}}>
      <List.Item testID="photo-source-camera" title="Tirar foto" left={() => <Icon source="camera" size={24} />} onPress={() => close('camera')} />
      <List.Item
        testID="photo-source-gallery"
        title="Escolher da galeria"
        left={() => <Icon source="image-multiple" size={24} />}
        onPress={() => close('gallery')}
      />
    </View>
  )
}

/** The photo in full screen on black, zoomable by pinching. */
export function expandAvatar(url: string): void {
  showExpandedImage(url)
}

const styles = StyleSheet.create({
  bioBox: {paddingLeft: 16, paddingTop: 8, paddingRight: 16, paddingBottom: 4},
  bio: {fontStyle: 'italic', fontSize: 14, lineHeight: 14 * 1.35, textAlign: 'left'},
  prompt: {color: palette.grey, fontSize: 13},
  dialog: {gap: 12},
  counter: {color: palette.grey, fontSize: 12, textAlign: 'right'},
  actions: {flexDirection: 'row', justifyContent: 'flex-end', gap: 8},
})
