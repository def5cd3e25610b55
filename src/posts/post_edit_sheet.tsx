// The sheet in which a member edits or deletes one of their own posts: a
// free post edits only its text; any other post its wine fields, comment and
// the author's half-star rating.
import {useState, type ReactNode} from 'react'
import {StyleSheet, View, type KeyboardTypeOptions} from 'react-native'
import {IconButton, Text} from 'react-native-paper'

import {showSheet, showSnack} from '../nav'
import {Button} from '../platform/paper'
import {TextInput} from '../platform/paper_later'
import {CheckinService, type PostChanges, type UserPost} from '../services/checkin_service'
import {palette} from '../theme'
import {WINE_TYPES} from '../utils/labels'
import {parsePrice} from '../utils/price'
import {starIcon, tappedRating} from '../utils/stars'
import {vintageOf} from '../utils/vintage'
import {ChoiceChip} from '../widgets/choice_chip'
import {FilledButton, ThemedTextField} from '../widgets/form_fields'
import {PlaceAutocompleteField} from '../widgets/place_autocomplete_field'
import {PostPicture} from '../widgets/post_picture'
import {SheetScrollView} from '../widgets/sheet_context'
import {SheetBack} from '../widgets/sheet_back'
import {useStillShown} from '../widgets/still_shown'
import {confirmDeletePost} from './delete_dialog'
import {postDeleted} from './post_events'

/** The columns of a post the sheet shows and writes. */
export type EditablePost = Pick<
  UserPost,
  | 'id'
  | 'post_type'
  | 'wine_name'
  | 'vintage'
  | 'grape'
  | 'country'
  | 'region'
  | 'wine_type'
  | 'rating'
  | 'bottle_price'
  | 'location_name'
  | 'comment'
  | 'photo_path'
  | 'memory_photo_path'
>

/**
 * Opens the edit sheet of one's own post; answers true after a save or a
 * deletion, undefined when it is closed any other way.
 */
export function showPostSheet(post: EditablePost): Promise<boolean | undefined> {
  // The sheet gets `close` to answer with. PostSheet calls it with true alone, so undefined is
  // left for the back button, a tap outside and a swipe.
  return showSheet<boolean>(close => <PostSheet post={post} close={close} />, {swipeToClose: true})
}

/** A stored price as the price field writes it: whole amounts bare, others with two decimals after a comma. */
function priceText(price: number | null): string {
  if (price === null) return ''
  // 120 becomes "120" and 89.9 becomes "89,90". An amount with more than two decimals is drawn
  // rounded, 89.999 as "90,00", so the text can't always be turned back into the stored number.
  return Number.isInteger(price) ? String(price) : price.toFixed(2).replace('.', ',')
}

/** A trimmed text, or null when nothing is left. */
const textOrNull = (text: string): string | null => text.trim() || null

/**
 * Numbers are kept as the text being typed and parsed only on save, so a half-typed price or
 * vintage is never rewritten under the member's fingers.
 */
interface Form {
  wine: string
  vintage: string
  grape: string
  country: string
  region: string
  price: string
  location: string
  comment: string
  /**
   * Null when no chip is selected. A stored type that matches no chip shows none selected and is
   * written back as it was unless a chip is tapped.
   */
  wineType: string | null
  /**
   * 0 stands for no rating: formOf turns a stored null into 0, and changesOf turns 0 back into
   * null.
   */
  rating: number
}

/**
 * Nulls become empty texts because the fields need strings. changesOf goes the other way, so a
 * column that was null and is left alone is saved as null again.
 */
function formOf(post: EditablePost): Form {
  return {
    wine: post.wine_name ?? '',
    vintage: post.vintage === null ? '' : String(post.vintage),
    grape: post.grape ?? '',
    country: post.country ?? '',
    region: post.region ?? '',
    price: priceText(post.bottle_price),
    location: post.location_name ?? '',
    comment: post.comment ?? '',
    wineType: post.wine_type,
    rating: post.rating ?? 0,
  }
}

/** What a save writes: for a free post its text only, for any other every edited column. */
function changesOf(post: EditablePost, f: Form): PostChanges {
  // No other key is sent, so a rating or wine name stored on a free post stays as it is.
  if (post.post_type === 'free') return {comment: textOrNull(f.comment)}
  // A price field left as it was drawn keeps the stored amount to the cent.
  const price = f.price.trim() === priceText(post.bottle_price) ? post.bottle_price : parsePrice(f.price.trim())
  // Blank texts are stored as null, except the wine name, which _save has already made sure is not
  // blank. A vintage that can't be read is stored as null rather than stopping the save: "20x5"
  // clears it, " 2018 " gives 2018. The key order is pinned by a test.
  return {
    wine_name: f.wine.trim(),
    vintage: vintageOf(f.vintage),
    grape: textOrNull(f.grape),
    country: textOrNull(f.country),
    bottle_price: price,
    location_name: textOrNull(f.location),
    comment: textOrNull(f.comment),
    rating: f.rating === 0 ? null : f.rating,
    wine_type: f.wineType,
    region: textOrNull(f.region),
  }
}

function PostSheet({post, close}: {post: EditablePost; close: (saved?: boolean) => void}): ReactNode {
  // Asked again after each await, since the sheet may have been closed while the dialog was open
  // or a write was running.
  const stillShown = useStillShown()
  // The function form runs on the first render only, so a later render does not throw away what
  // was typed.
  const [form, setForm] = useState(() => formOf(post))
  // One flag for saving and deleting, so that neither can start while the other runs.
  const [busy, setBusy] = useState(false)
  const isFree = post.post_type === 'free'
  // Merges into the latest form rather than the one of this render, so two changes in quick
  // succession both survive.
  const set = (change: Partial<Form>) => setForm(f => ({...f, ...change}))

  const _save = async () => {
    if (busy) return
    // A wine post needs a name, and the save just does nothing without one, with no message. Free
    // posts have no such field and pass.
    if (!isFree && form.wine.trim() === '') return
    setBusy(true)
    try {
      await CheckinService.updatePost(post.id, changesOf(post, form))
    } catch {
      // With the sheet gone there is no form to unlock, and the message would appear over some
      // other page.
      if (!stillShown()) return
      // Only a failure unlocks the buttons, with the typed values still in place for another try.
      // After a success the sheet closes while still busy.
      setBusy(false)
      showSnack('Não deu para salvar. Tente de novo.')
      return
    }
    if (stillShown()) close(true)
  }

  const _delete = async () => {
    if (busy) return
    // Busy is set only after the member confirms, so cancelling leaves the sheet as it was. The
    // second check covers a sheet that was closed while the question stood open: nothing is
    // deleted then.
    if (!(await confirmDeletePost()) || !stillShown()) return
    setBusy(true)
    try {
      await CheckinService.deletePost(post.id)
    } catch {
      if (!stillShown()) return
      setBusy(false)
      showSnack('Não deu para apagar. Tente de novo.')
      return
    }
    // Announced before the check below, because the post is gone whether or not the sheet is still
    // there. A failed deletion has returned by now and announces nothing.
    postDeleted(post.id)
    if (stillShown()) close(true)
  }

  // `half`: one of two fields side by side.
  const _field = (
    key: keyof Omit<Form, 'wineType' | 'rating'>,
    label: string,
    testID: string,
    {keyboard, prefix, half = false}: {keyboard?: KeyboardTypeOptions; prefix?: string; half?: boolean} = {},
  ) => (
    <ThemedTextField
      testID={testID}
      label={label}
      value={form[key]}
      onChangeText={text => set({[key]: text})}
      keyboardType={keyboard ?? 'default'}
      left={prefix ? <TextInput.Affix text={prefix} /> : undefined}
      style={half ? styles.half : undefined}
    />
  )

  // With "handled", a tap on a button or chip works while the keyboard is open instead of only
  // dismissing it. A free post skips the wine fields, chips, place and stars, and its comment
  // field takes the label of the post's text.
  return (
    <SheetScrollView testID="post-edit-sheet" keyboardShouldPersistTaps="handled" contentContainerStyle={styles.column}>
      <SheetBack title="Editar postagem" />
      {post.photo_path ? (
        <View testID="edit-photo" style={styles.photo}>
          <PostPicture path={post.photo_path} style={StyleSheet.absoluteFill} />
        </View>
      ) : null}
      {post.memory_photo_path ? (
        <View testID="edit-memory">
          <PostPicture path={post.memory_photo_path} style={styles.memory} />
          <Text style={styles.caption}>Recordação do momento</Text>
        </View>
      ) : null}
      {isFree ? null : (
        <>
          {_field('wine', 'Vinho', 'edit-wine')}
          <View style={styles.row}>
            {_field('vintage', 'Safra', 'edit-vintage', {keyboard: 'number-pad', half: true})}
            {_field('grape', 'Uva', 'edit-grape', {half: true})}
          </View>
          <View style={styles.chips}>
            {WINE_TYPES.map(t => {
              // Tapping the selected chip clears the type: with "tinto" selected, a tap on it
              // gives null and a tap on another chip gives that one. The handler compares with the
              // latest form rather than with this value, so two fast taps toggle twice.
              const selected = form.wineType === t.value
              return (
                <ChoiceChip
                  key={t.value}
                  testID={`edit-type-${t.value}`}
                  label={t.label}
                  selected={selected}
                  onPress={() => setForm(f => ({...f, wineType: f.wineType === t.value ? null : t.value}))}
                />
              )
            })}
          </View>
          <View style={styles.row}>
            {_field('country', 'País', 'edit-country', {half: true})}
            {_field('region', 'Região', 'edit-region', {half: true})}
          </View>
          {_field('price', 'Valor', 'edit-price', {keyboard: 'decimal-pad', prefix: 'R$ '})}
          <PlaceAutocompleteField testID="edit-place" value={form.location} onChangeText={location => set({location})} label="Onde você estava bebendo?" />
        </>
      )}
      {_field('comment', isFree ? 'Texto da publicação' : 'Comentário', 'edit-comment')}
      {isFree ? null : (
        <View style={styles.stars}>
          {[1, 2, 3, 4, 5].map(n => {
            // For a rating of 2.5 the five icons are two full stars, a half and two outlines. The
            // icon name also goes into accessibilityValue, which is where the tests read it.
            const icon = starIcon(form.rating, n)
            return (
              <IconButton
                key={n}
                testID={`edit-star-${n}`}
                icon={icon}
                iconColor={palette.gold}
                accessibilityLabel={`${n} estrelas`}
                accessibilityValue={{text: icon}}
                onPress={() => setForm(f => ({...f, rating: tappedRating(f.rating, n)}))}
              />
            )
          })}
        </View>
      )}
      <FilledButton testID="edit-save" busy={busy} disabled={busy} onPress={() => void _save()}>
        Salvar alterações
      </FilledButton>
      <Button testID="edit-delete" icon="delete-outline" textColor={palette.dangerText} disabled={busy} onPress={() => void _delete()}>
        Apagar postagem
      </Button>
    </SheetScrollView>
  )
}

/**
 * The photo is laid over its box with absoluteFill and adds no height of its own, so the aspect
 * ratio on `photo` is what gives the box its size, and `overflow` clips the picture to the rounded
 * corners. The dark background shows when no picture loads. `half` lets two fields in a row share
 * the width equally.
 */
const styles = StyleSheet.create({
  column: {paddingHorizontal: 16, paddingBottom: 16, gap: 12},
  photo: {aspectRatio: 4 / 3, borderRadius: 12, overflow: 'hidden', backgroundColor: palette.darkCard},
  memory: {width: '100%', aspectRatio: 4 / 3, borderRadius: 12},
  caption: {color: palette.grey, fontSize: 12, marginTop: 4},
  row: {flexDirection: 'row', gap: 12},
  half: {flex: 1},
  chips: {flexDirection: 'row', flexWrap: 'wrap', gap: 8},
  stars: {flexDirection: 'row', justifyContent: 'center'},
})
