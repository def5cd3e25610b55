// The post composer: a wine check-in, a free post ("Experiência") or a drink
// post ("Outras bebidas") on one page. All three forms live in one state, so
// switching the segment at the top finds every value as it was left; only
// the form of the current mode is shown and published. The page loads the
// member's confrarias when it opens, reads label photos through the server
// function, offers people to tag and to mention, and publishes through
// `CheckinService`.
import {useEffect, useRef, useState, type ReactNode} from 'react'
import {ActivityIndicator, Pressable, ScrollView, StyleSheet, View} from 'react-native'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Button, Chip, IconButton, List, SegmentedButtons, Switch, Text, TextInput} from 'react-native-paper'

import {usePage, usePageSnack, type CheckinMode, type RootParams} from '../nav'
import {Picture} from '../platform/picture'
import {AnalyticsService} from '../services/analytics_service'
import {AuthService} from '../services/auth_service'
import {ChallengeService, type Challenge, type ChallengeMember} from '../services/challenge_service'
import {CheckinService, type MediaFile, type NewPost} from '../services/checkin_service'
import {ServiceError} from '../services/service_error'
import {FollowService} from '../services/follow_service'
import {WineAiService} from '../services/wine_ai_service'
import {inter, palette, useCorklyTheme} from '../theme'
import {countrySuggestions, regionSuggestions} from '../utils/countries'
import {DRINK_KINDS, EXPERIENCE_KINDS, OCCASIONS, WINE_TYPES} from '../utils/labels'
import {insertMention, mentionCandidates, typingMention} from '../utils/mentions'
import {parsePrice} from '../utils/price'
import {starIcon, tappedRating} from '../utils/stars'
import {vintageOf} from '../utils/vintage'
import {ChoiceChip} from '../widgets/choice_chip'
import {FilledButton, TextButton, ThemedTextField} from '../widgets/form_fields'
import {PageFrame} from '../widgets/page_frame'
import {PlaceAutocompleteField} from '../widgets/place_autocomplete_field'
import {useGestureClaim} from '../platform/gesture_claim'
import {useStillShown} from '../widgets/still_shown'
import {TASTE_SLIDERS, TasteSlider, type TasteKey} from '../widgets/taste_slider'
import {
  moveFreePhoto,
  NO_MEDIA,
  pickDrinkPhoto,
  pickFreeCameraPhoto,
  pickFreePhotos,
  pickFreeVideoCover,
  pickFreeVideoMenu,
  pickLabelPhoto,
  pickMemoryMenu,
  removeDrinkPhoto,
  removeFreePhoto,
  removeFreeVideo,
  removeFreeVideoCover,
  removeMemory,
  removeMemoryVideo,
  setFreeVideoRange,
  setMemoryRange,
  type ComposerMedia,
  type MediaUpdate,
  type PickSource,
  type TrimRange,
} from './checkin_media'
import {showPlacePickerSheet} from './checkin_place_picker'
import {VideoTrimPreview} from './checkin_video_trim'

type Props = NativeStackScreenProps<RootParams, 'Checkin'>

// ---------------------------------------------------------------------------
// Pure rules of the form

/** Halves away from zero, as the stored whole numbers are rounded. */
function roundHalfAway(x: number): number {
  // Math.round alone takes a negative half upwards (-2.5 gives -2), so the size is rounded first
  // and the sign put back: 2.5 gives 3 and -2.5 gives -3.
  return Math.sign(x) * Math.round(Math.abs(x))
}

/** The handles of "Amigos do Instagram": pieces between commas and blanks, without "@", each with one "@" in front. */
export function instagramHandles(text: string): string[] {
  return text
    .split(/[,\s]+/)
    .map(piece => piece.replace(/@/g, '').trim())
    .filter(piece => piece !== '')
    .map(piece => `@${piece}`)
}

/** The seconds of a trimmed range as the upload takes them: whole seconds, in milliseconds. */
function trimMs(range: TrimRange | null): [number | null, number | null] {
  // A range of 1.4 to 9.5 seconds becomes [1000, 10000]. Without a range both places are null, so
  // the result can be spread into the upload call as its last two arguments in either case.
  return range ? [roundHalfAway(range.start) * 1000, roundHalfAway(range.end) * 1000] : [null, null]
}

// ---------------------------------------------------------------------------
// State

/** Every value of the three forms; the media slots and their trim ranges come from `ComposerMedia`. */
interface Form extends ComposerMedia {
  wineName: string
  comment: string
  grape: string
  country: string
  region: string
  /**
   * Null while no type is chosen. Tapping the chosen chip again brings it back to null.
   */
  wineType: string | null
  /**
   * Kept as typed, like the price below it. Both are turned into values only at publishing, by
   * `vintageOf` and `parsePrice`.
   */
  vintage: string
  price: string
  place: string
  instagram: string
  /**
   * The suggested price, kept apart from `price`, so a suggestion changes the member's own value
   * only when its chip is tapped. `priceRange` is shown only while this is null.
   */
  priceBrl: number | null
  priceRange: string | null
  rating: number
  mode: CheckinMode
  experienceKind: string | null
  drinkKind: string | null
  drinkName: string
  drinkRecipe: string
  drinkPlace: string
  drinkOccasions: string[]
  /**
   * Published the other way round, as `hideFromProfile`.
   */
  showOnPassport: boolean
  freeText: string
  freePlace: string
  /**
   * True from the accepted tap on publish until the run ends, whether it succeeds or fails. It
   * disables the button and makes `_publishRun` refuse a second start.
   */
  busy: boolean
  readingLabel: boolean
  /**
   * True after a successful reading. It stays true while the label is read again, so the views
   * must look at `readingLabel` first.
   */
  labelRead: boolean
  myGroups: Challenge[]
  /**
   * Ids in the order they were chosen. The first one is also the folder the media is stored under,
   * so the order carries meaning.
   */
  selectedGroups: string[]
  public: boolean
  /**
   * The four sliders start in the middle at 50. Those starting values are not an answer by
   * themselves: `tasteTouched` decides whether they are published.
   */
  taste: Record<TasteKey, number>
  tasteTouched: boolean
  occasions: string[]
  /**
   * Null means not loaded yet, which shows the button that loads them. An empty list means loaded
   * with nobody to offer, which shows a hint instead.
   */
  tagCandidates: ChallengeMember[] | null
  tagged: string[]
  /**
   * Null until the members of the chosen confrarias have been loaded for mentions. While it is
   * null and an "@" word is being typed, the effect in `useComposer` keeps asking.
   */
  mentionPool: ChallengeMember[] | null
}

/**
 * Builds a fresh form around the mode the page was opened with. The mode only chooses which form
 * is shown first, since the values of all three are set up here.
 */
function _initialForm(mode: CheckinMode): Form {
  return {
    ...NO_MEDIA,
    wineName: '',
    comment: '',
    grape: '',
    country: '',
    region: '',
    wineType: null,
    vintage: '',
    price: '',
    place: '',
    instagram: '',
    priceBrl: null,
    priceRange: null,
    rating: 4,
    mode,
    experienceKind: null,
    drinkKind: null,
    drinkName: '',
    drinkRecipe: '',
    drinkPlace: '',
    drinkOccasions: [],
    showOnPassport: true,
    freeText: '',
    freePlace: '',
    busy: false,
    readingLabel: false,
    labelRead: false,
    myGroups: [],
    selectedGroups: [],
    public: false,
    taste: {facil: 50, acidez: 50, docura: 50, corpo: 50},
    tasteTouched: false,
    occasions: [],
    tagCandidates: null,
    tagged: [],
    mentionPool: null,
  }
}

/**
 * Use the function form when the new value depends on the old one. It is called with the newest
 * form, whereas an object built from a drawn `form` could carry values that have changed since.
 */
type Patch = Partial<Form> | ((f: Form) => Partial<Form>)
type Update = (patch: Patch) => void
/**
 * The keys whose value is a plain string. Fields such as `wineType` are left out because null is
 * not a string, so a text field can't be bound to them by mistake.
 */
type TextKey = {[K in keyof Form]: Form[K] extends string ? K : never}[keyof Form]

/**
 * Answers a new list and leaves the given one alone. An item added goes to the end: taking "a" out
 * of ["a", "b"] and putting it back gives ["b", "a"]. For the confrarias this can change which one
 * comes first, and with it the upload folder.
 */
const toggled = <T,>(list: readonly T[], item: T): T[] => (list.includes(item) ? list.filter(x => x !== item) : [...list, item])

// ---------------------------------------------------------------------------
// The page

/** The post composer: 0 wine check-in, 1 free post, 2 drink post. */
export function CheckinScreen({route}: Props): ReactNode {
  // The route's mode is only the starting value. From here on the segment shown comes from
  // `form.mode`, which the buttons change, while the page's testID keeps the mode it was opened
  // with.
  const c = useComposer(route.params.mode)
  const {form, update} = c
  const mode = form.mode
  return (
    <PageFrame title={mode === 0 ? 'Adicionar vinho' : 'Nova publicação'} testID={`checkin-screen-${route.params.mode}`} close>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <SegmentedButtons
          style={styles.segments}
          density="small"
          value={String(mode)}
          onValueChange={v => update({mode: Number(v) as CheckinMode})}
          buttons={[
            {value: '0', label: 'Vinho', testID: 'segment-0', style: styles.segment},
            {value: '1', label: 'Experiência', testID: 'segment-1', style: styles.segment},
            {value: '2', label: 'Bebidas', testID: 'segment-2', style: styles.segment},
          ]}
        />
        {mode === 1 ? <FreeForm c={c} /> : null}
        {mode === 2 ? <DrinkForm c={c} /> : null}
        {mode === 0 ? <WineFormTop c={c} /> : null}
        <AudienceCard form={form} update={update} />
        {mode === 0 ? <WineFormBottom c={c} /> : null}
        <FilledButton testID="publish-button" busy={form.busy} disabled={form.busy} onPress={() => void c.publish()}>
          Publicar ›
        </FilledButton>
        <View style={styles.end} />
      </ScrollView>
    </PageFrame>
  )
}

/**
 * Taken from what the hook returns, so an operation added there is at once known to the sub-views
 * that receive `c`.
 */
type Composer = ReturnType<typeof useComposer>

/**
 * The composer's state and operations. The state lives in a ref as well, so
 * work that ends after a wait reads the form as it is now, not as it was
 * drawn when the work started.
 */
function useComposer(mode: CheckinMode) {
  // The initial form is built by a function, so it is made once and not on every redraw.
  const [form, setForm] = useState(() => _initialForm(mode))
  const latest = useRef(form)
  // Whether a label reading is under way. It lets one reading run at a time, and `_readLabel` must
  // clear it before it starts itself again.
  const reading = useRef(false)
  const stillShown = useStillShown()
  const page = usePage()

  // The ref is written before the redraw is asked for, so two updates in a row build on each other
  // and code right after an update reads its result. The merge is shallow: a change inside `taste`
  // has to spread the old record itself. After the page is gone the ref is still written, but no
  // redraw follows.
  const update: Update = patch => {
    const f = latest.current
    latest.current = {...f, ...(typeof patch === 'function' ? patch(f) : patch)}
    if (stillShown()) setForm(latest.current)
  }
  const pageSnack = usePageSnack()
  // Messages that come after a wait are dropped once the page is no longer shown.
  const _snack = (text: string) => {
    if (stillShown()) pageSnack(text)
  }
  /** Applies a change of the media slots to the form as it is now; trim ranges are stored without a redraw. */
  const _media = (change: MediaUpdate | null, redraw = true) => {
    // The pickers answer null when there is nothing to change, so their results can be passed in
    // unchecked.
    if (!change || !stillShown()) return
    // The change is a function run on the form as it is now. What the member typed while a picker
    // was open is therefore kept.
    latest.current = {...latest.current, ...change(latest.current)}
    // Without a redraw the new range sits only in the ref. Publishing reads the ref and sees it,
    // and the next redraw for any other reason carries it into the drawn form too.
    if (redraw) setForm(latest.current)
  }

  useEffect(() => {
    // Without a signed-in member nothing is loaded, so the audience card offers only "Público".
    if (!AuthService.currentUser) return
    // No handler: a failed load keeps only "Público" and reaches the error capture.
    void ChallengeService.myChallenges().then(groups => {
      if (!stillShown()) return
      update(f => {
        // A member with exactly one confraria finds it already selected; with none or several,
        // nothing is chosen for them. The check against `selectedGroups` keeps the id from being
        // listed twice.
        const only = groups.length === 1 ? groups[0]?.id : undefined
        return {myGroups: groups, selectedGroups: only && !f.selectedGroups.includes(only) ? [...f.selectedGroups, only] : f.selectedGroups}
      })
    })
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  // Mentions: while an "@" word is typed and the pool is not loaded, ask for it.
  const typing = (form.mode === 0 && typingMention(form.comment)) || (form.mode === 1 && typingMention(form.freeText))
  // Both texts are in the dependencies, so every change of one of them runs this again while the
  // pool is still null. A drink post has no mention field and never makes `typing` true.
  useEffect(() => {
    const f = latest.current
    // The pool comes from the chosen confrarias, so with none chosen there is nobody to ask for,
    // even when the post is public.
    if (!typing || f.mentionPool || f.selectedGroups.length === 0) return
    ChallengeService.members([...f.selectedGroups]).then(
      pool => update({mentionPool: pool}),
      () => {
        // Ignored: the next keystroke asks again.
      },
    )
    // Every pass while the pool is missing asks again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [typing, form.comment, form.freeText])

  // Asks for a price from the form's current name, grape and country. It has to run after those
  // are stored, and without a wine name it asks nothing.
  const _suggestPrice = async () => {
    const f = latest.current
    const wineName = f.wineName.trim()
    if (!wineName) return
    const info = await WineAiService.wineInfo({wineName, grape: f.grape.trim(), country: f.country.trim()})
    if (!info) return
    // Both values are replaced together, so a suggestion for an earlier wine doesn't survive next
    // to the new one. A value of another type than expected counts as no suggestion.
    update({
      priceBrl: typeof info['price_brl'] === 'number' ? info['price_brl'] : null,
      priceRange: typeof info['price_range'] === 'string' ? info['price_range'] : null,
    })
  }

  // Reads the label of the current photo and fills the wine fields from the answer. It is started
  // after a photo is picked and by the reading buttons, and restarts itself when the photo changed
  // during the wait.
  const _readLabel = async (): Promise<void> => {
    const photo = latest.current.photo
    // A call during a running reading simply ends here. The photo it was meant for is not lost,
    // because the running one compares photos when its answer arrives.
    if (!photo || reading.current || !AuthService.currentUser) return
    reading.current = true
    update({readingLabel: true})
    const answer = await WineAiService.identifyLabel(photo)
    // Cleared before anything else happens with the answer. Were it still set, the repeated call
    // below would return at its first check and the new photo would stay unread.
    reading.current = false
    if (!stillShown()) return
    update({readingLabel: false})
    // Compared by identity with the photo this reading started from. Example: A is being read, the
    // member picks B, and the call for B is turned away. When A's answer arrives the photo is B,
    // so the answer is dropped and B is read.
    if (latest.current.photo !== photo) {
      // Another photo was chosen meanwhile: this answer is not about it. Read the one shown.
      void _readLabel()
      return
    }
    if (!answer) {
      // After a failed reading the card falls back to the plain button, even if an earlier reading
      // had succeeded. The fields keep what they held.
      update({labelRead: false})
      _snack('Não consegui ler o rótulo — preencha manualmente.')
      return
    }
    // Answers undefined for anything that is not a string, which lets the `??` below keep what the
    // member has typed.
    const text = (key: string) => (typeof answer[key] === 'string' ? (answer[key] as string) : undefined)
    // Only a whole number is taken: 2018 is stored as "2018", while 2018.5 or a string leaves the
    // field as it was.
    const vintage = answer['vintage']
    update(f => ({
      wineName: text('wine_name') ?? f.wineName,
      grape: text('grape') ?? f.grape,
      country: text('country') ?? f.country,
      vintage: typeof vintage === 'number' && Number.isInteger(vintage) ? String(vintage) : f.vintage,
      labelRead: true,
    }))
    // Comes after the update because it takes the wine's name from the form, which now holds the
    // name just read.
    void _suggestPrice()
  }

  const _pickPhoto = async (source: PickSource) => {
    const photo = await pickLabelPhoto(source)
    // No photo chosen leaves the old one in place.
    if (!photo || !stillShown()) return
    // Stored first, since `_readLabel` takes its photo from the form and not from an argument.
    update({photo})
    void _readLabel()
  }

  const _openPlacePicker = async (field: 'place' | 'freePlace' | 'drinkPlace' = 'place') => {
    const name = await showPlacePickerSheet()
    // The three modes keep separate places, so the name goes into the field whose button was
    // tapped. An empty answer leaves that field untouched.
    if (name && stillShown()) update({[field]: name})
  }

  // Collects the people who can be tagged: members of the chosen confrarias and, for a public
  // post, the member's network as well.
  const _loadMembers = async () => {
    const {selectedGroups, public: isPublic} = latest.current
    // Copied into a new list because rows are added below, and the service's own answer must not
    // grow with them.
    const rows = [...(await ChallengeService.members([...selectedGroups]))]
    if (isPublic) {
      // Keeps a person from being offered twice, which would also give two chips the same key.
      // With u1 and u2 from the confrarias and u2 and u3 from the network, the list becomes u1,
      // u2, u3.
      const noted = new Set(rows.map(r => r.user_id))
      try {
        // The network is awaited as a whole before the first row is added, so a failed load leaves
        // just the confrarias' rows.
        for (const p of await FollowService.network()) {
          if (noted.has(p.id)) continue
          noted.add(p.id)
          rows.push({user_id: p.id, display_name: p.display_name ?? '—'})
        }
      } catch {
        // The confrarias' members alone are offered.
      }
    }
    update({tagCandidates: rows})
  }

  // Hands over the form as it is at the tap. Later updates replace the object in the ref and don't
  // change this one, so typing during the upload has no effect on the post being published.
  const publish = () => _publishRun(latest.current, {update, stillShown, _snack, close: () => page.close()})

  // A text written by a chip puts the cursor at its end: the field takes this
  // place once and lets go at its next report of the cursor.
  const [caret, setCaret] = useState<{k: TextKey; at: number} | null>(null)
  // For texts written by a chip and not by the keyboard. Picking "Toscana" for the region stores
  // the text and asks for the cursor at 7, its length.
  const putText = (k: TextKey, text: string) => {
    update({[k]: text})
    setCaret({k, at: text.length})
  }

  return {
    form,
    update,
    caret,
    putText,
    // Called by the field's next cursor report. While the caret is set the field's selection is
    // fixed, so leaving it set would hold the cursor in one place.
    releaseCaret: () => setCaret(null),
    media: _media,
    readLabel: _readLabel,
    pickPhoto: _pickPhoto,
    // This and the pickers below share one path: wait for the choice, then apply the answered
    // change through `_media`, which drops it if the page has gone. Those given `_snack` can show
    // a message of their own.
    pickMemoryMenu: async () => _media(await pickMemoryMenu(_snack)),
    pickDrinkPhoto: async (source: PickSource) => _media(await pickDrinkPhoto(source)),
    pickFreePhotos: async () => _media(await pickFreePhotos()),
    // The form is read from the ref at the tap, so the picker sees the photos chosen so far and
    // not those of an older drawing.
    pickFreeCameraPhoto: async () => _media(await pickFreeCameraPhoto(latest.current, _snack)),
    pickFreeVideoMenu: async () => _media(await pickFreeVideoMenu(_snack)),
    pickFreeVideoCover: async () => _media(await pickFreeVideoCover()),
    openPlacePicker: _openPlacePicker,
    // Discards the promise, so it can be given to a button's `onPress` directly.
    loadMembers: () => void _loadMembers(),
    publish,
  }
}

// ---------------------------------------------------------------------------
// Publishing

const NO_NAME = 'Dê o nome do vinho — é a única coisa obrigatória além da foto.'
/**
 * Shown when the form is refused because nobody is signed in.
 */
const DEMO = 'Modo demo: conecte o Supabase para publicar.'
const NO_GROUP = 'Escolha ao menos um grupo para publicar.'
const NO_AUDIENCE = 'Escolha uma confraria ou marque Público.'

/** The first failed check of the mode's form, in the mode's order; null when the form may be published. */
export function publishRefusal(
  f: Pick<Form, 'mode' | 'wineName' | 'selectedGroups' | 'public' | 'drinkKind' | 'drinkName' | 'freeText' | 'freePhotos' | 'freeVideo'>,
  signedIn: boolean,
): string | null {
  // For free and drink posts either a confraria or "Público" is enough. A wine check-in uses a
  // stricter rule below.
  const audience = f.selectedGroups.length > 0 || f.public
  // A wine check-in needs at least one confraria: with a name, a signed-in member and only
  // "Público" marked, the answer is `NO_GROUP`. Sign-in is checked before the audience here, while
  // the other modes check it last.
  if (f.mode === 0) {
    if (!f.wineName.trim()) return NO_NAME
    if (!signedIn) return DEMO
    if (f.selectedGroups.length === 0) return NO_GROUP
    return null
  }
  if (f.mode === 2) {
    if (!f.drinkKind) return 'Escolha o tipo da bebida.'
    if (!f.drinkName.trim()) return 'Diga o nome ou a marca da bebida.'
    if (!audience) return NO_AUDIENCE
    return signedIn ? null : DEMO
  }
  // Any one of the three will do. A single photo without text passes, while a text of only blanks
  // counts as empty.
  if (!f.freeText.trim() && f.freePhotos.length === 0 && !f.freeVideo) return 'Escreva algo ou escolha fotos/vídeo.'
  if (!audience) return NO_AUDIENCE
  return signedIn ? null : DEMO
}

/**
 * Uploads the mode's media one after the other and answers the main
 * picture's path and the named values; every stored path is added to
 * `uploaded` as soon as it is stored, so a later failure can remove them.
 */
async function _uploadAndDescribe(f: Form, folder: string | null, uploaded: string[]): Promise<{photoPath: string | null; post: NewPost}> {
  // Holds all chosen confrarias, including the first one, which also serves as the folder.
  const shareChallengeIds = [...f.selectedGroups]
  const uploadPhoto = async (file: MediaFile): Promise<string> => {
    const path = await CheckinService.uploadPhoto(folder, file)
    uploaded.push(path)
    return path
  }
  // One upload can store two files, the video and its poster. Both are noted in `uploaded`,
  // because after a failure both have to be removed.
  const uploadVideo = async (uri: string, range: Parameters<typeof trimMs>[0]) => {
    const video = await CheckinService.uploadVideo(folder, uri, ...trimMs(range))
    uploaded.push(video.path, ...(video.posterPath ? [video.posterPath] : []))
    return video
  }
  if (f.mode === 0) {
    const photoPath = f.photo ? await uploadPhoto(f.photo) : null
    let memoryVideoPath: string | null = null
    let memoryPhotoPath: string | null = null
    // A post carries one memory at most. If both slots were filled the video would win and the
    // photo would not be uploaded.
    if (f.memoryVideo) memoryVideoPath = (await uploadVideo(f.memoryVideo.uri, f.memoryRange)).path
    else if (f.memoryPhoto) memoryPhotoPath = await uploadPhoto(f.memoryPhoto)
    // Untouched sliders publish null and not four values of 50. Once one was moved, all four go
    // out: moving only `acidez` to 70.4 sends 70 for it and 50 for the other three.
    const taste = f.tasteTouched ? Object.fromEntries(Object.entries(f.taste).map(([k, v]) => [k, roundHalfAway(v)])) : null
    // Only the wine form's values are named here. What was typed under the other segments stays in
    // the form and is not published.
    return {
      photoPath,
      post: {
        wineName: f.wineName.trim(),
        memoryPhotoPath,
        memoryVideoPath,
        rating: f.rating,
        comment: f.comment.trim(),
        grape: f.grape.trim(),
        country: f.country.trim(),
        region: f.region.trim(),
        wineType: f.wineType,
        vintage: vintageOf(f.vintage),
        bottlePrice: parsePrice(f.price.trim()),
        taste,
        occasions: [...f.occasions],
        shareChallengeIds,
        taggedUserIds: [...f.tagged],
        instagramTags: instagramHandles(f.instagram),
      },
    }
  }
  if (f.mode === 2) {
    const photoPath = f.drinkPhoto ? await uploadPhoto(f.drinkPhoto) : null
    // The recipe goes out only for the kind "drink". One typed before the member switched to
    // another kind stays in the form but is published as null.
    return {
      photoPath,
      post: {
        postType: 'drink',
        drinkKind: f.drinkKind,
        drinkName: f.drinkName.trim(),
        drinkRecipe: f.drinkKind === 'drink' ? f.drinkRecipe.trim() : null,
        occasions: [...f.drinkOccasions],
        hideFromProfile: !f.showOnPassport,
        shareChallengeIds,
      },
    }
  }
  // A free post carries either a video or photos. With a video the chosen cover becomes the main
  // picture, or null without one, and `mediaPaths` stays empty.
  let photoPath: string | null = null
  let videoPath: string | null = null
  let videoPosterPath: string | null = null
  const mediaPaths: string[] = []
  if (f.freeVideo) {
    const video = await uploadVideo(f.freeVideo.uri, f.freeVideoRange)
    videoPath = video.path
    videoPosterPath = video.posterPath
    if (f.freeVideoCover) photoPath = await uploadPhoto(f.freeVideoCover)
  } else {
    // Uploaded one at a time so that the paths keep the order of the strip. For three photos
    // `mediaPaths` holds their three paths, and the first is also the main picture.
    for (const photo of f.freePhotos) mediaPaths.push(await uploadPhoto(photo))
    photoPath = mediaPaths[0] ?? null
  }
  return {
    photoPath,
    post: {postType: 'free', experienceKind: f.experienceKind, mediaPaths, videoPath, videoPosterPath, comment: f.freeText.trim(), shareChallengeIds},
  }
}

/**
 * Runs one publication: check the form, upload the media, create the post, close the page. After a
 * failure the page stays open with its values, so the member can try again.
 */
async function _publishRun(f: Form, page: {update: Update; stillShown: () => boolean; _snack: (text: string) => void; close: () => void}): Promise<void> {
  // `busy` is written to the ref at once, so a second quick tap is stopped here even before the
  // disabled button is drawn. Returning ahead of the `try` matters: the `finally` would otherwise
  // clear the flag of the run still going.
  if (f.busy) return
  const refusal = publishRefusal(f, AuthService.currentUser !== null)
  if (refusal) {
    page._snack(refusal)
    return
  }
  page.update({busy: true})
  // Declared outside the `try` so that the failure branch can see what was stored up to that
  // moment.
  const uploaded: string[] = []
  try {
    // A public post without a confraria has no folder and passes null.
    const folder = f.selectedGroups[0] ?? null
    // The media goes first because the post names the stored paths.
    const {photoPath, post} = await _uploadAndDescribe(f, folder, uploaded)
    const place = (f.mode === 0 ? f.place : f.mode === 1 ? f.freePlace : f.drinkPlace).trim()
    await CheckinService.create(folder, f.public, place, photoPath, post)
    // Not awaited, and a rejection is swallowed: a failed log entry neither delays the closing nor
    // makes a created post look failed.
    AnalyticsService.log('post_created', {mode: f.mode}).catch(() => {})
    if (page.stillShown()) page.close()
  } catch (e) {
    // Media stored before the failure go again; the backend keeps those a
    // post row names (when only its share or tag rows failed after it).
    CheckinService.removeUnusedMedia(uploaded).catch(() => undefined)
    // A video that is too large gets its own advice, because trying again with the same cut would
    // not help. Every other failure shows the general message.
    page._snack(
      e instanceof ServiceError && e.code === 'video-grande'
        ? 'O vídeo ficou pesado demais mesmo comprimido. Tente um trecho mais curto.'
        : 'Não deu para publicar. Tente de novo.',
    )
  } finally {
    // Runs after success too. If the page has closed by then, only the ref is written and nothing
    // is redrawn.
    page.update({busy: false})
  }
}

// ---------------------------------------------------------------------------
// Sub-views

function Caption({children}: {children: ReactNode}): ReactNode {
  return <Text style={styles.caption}>{children}</Text>
}

function Hint({children}: {children: ReactNode}): ReactNode {
  return <Text style={styles.hint}>{children}</Text>
}

/**
 * Holds no selection of its own; the parent decides what a tap means. For a single choice it
 * passes a list of one or none, for several choices the whole list.
 */
function ChipRow<T extends string>({
  items,
  selected,
  onToggle,
}: {
  items: readonly {value: T; label: string}[]
  selected: readonly string[]
  onToggle: (v: T) => void
}): ReactNode {
  return (
    <View style={styles.wrap}>
      {items.map(i => (
        <ChoiceChip key={i.value} label={i.label} selected={selected.includes(i.value)} onPress={() => onToggle(i.value)} />
      ))}
    </View>
  )
}

/**
 * The label doubles as the value, so the occasions stored in the form and published are the label
 * texts themselves.
 */
const asItems = (labels: readonly string[]) => labels.map(l => ({value: l, label: l}))

/** A box in the dark card colour showing a picture or a sign over a line. */
function PhotoBox({
  file,
  icon,
  text,
  onPress,
  testID,
}: {
  file: {uri: string} | null
  icon: string
  text: string
  onPress: () => void
  testID: string
}): ReactNode {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={text} onPress={onPress} style={styles.photoBox}>
      {file ? (
        <Picture uri={file.uri} style={StyleSheet.absoluteFill} />
      ) : (
        <>
          <MaterialIcons name={icon as never} size={36} color={palette.grey} />
          <Text style={styles.greyText}>{text}</Text>
        </>
      )}
    </Pressable>
  )
}

function SourceButtons({onCamera, onGallery, trailing}: {onCamera: () => void; onGallery: () => void; trailing?: ReactNode}): ReactNode {
  return (
    <View style={styles.row}>
      <TextButton onPress={onCamera}>Câmera</TextButton>
      <TextButton onPress={onGallery}>Galeria</TextButton>
      {trailing}
    </View>
  )
}

/**
 * A text field over one of the form's texts. The keyboard adds no capitals
 * unless the field asks for them.
 */
function FormField({c, k, ...props}: {c: Composer; k: TextKey} & Omit<Parameters<typeof ThemedTextField>[0], 'value' | 'onChangeText'>): ReactNode {
  // The caret belongs to one field at a time. Every other field gets null here and leaves its
  // cursor to the platform.
  const at = c.caret?.k === k ? c.caret.at : null
  // The order of the properties matters. A field's own `autoCapitalize` comes after the default
  // and replaces it, while `value` and `onChangeText` come last and stay bound to the form.
  return (
    <ThemedTextField
      autoCapitalize="none"
      {...props}
      value={c.form[k]}
      onChangeText={text => c.update({[k]: text})}
      selection={at === null ? undefined : {start: at, end: at}}
      onSelectionChange={at === null ? undefined : c.releaseCaret}
    />
  )
}

/** A place field with its optional map button for the nearby-places sheet. */
function PlaceField({
  c,
  k,
  label,
  placeholder,
  picker,
}: {
  c: Composer
  k: 'place' | 'freePlace' | 'drinkPlace'
  label: string
  placeholder?: string
  picker: boolean
}): ReactNode {
  // The key picks the form's text, the testIDs and the field the sheet writes back to, so the
  // three place fields can't mix up their values.
  return (
    <PlaceAutocompleteField
      value={c.form[k]}
      onChangeText={text => c.update({[k]: text})}
      testID={`field-${k}`}
      label={label}
      placeholder={placeholder}
      left={picker ? <TextInput.Icon icon="map-marker-outline" /> : undefined}
      right={
        picker ? (
          <TextInput.Icon
            icon="map"
            color={palette.red}
            accessibilityLabel="Locais próximos"
            testID={`place-picker-${k}`}
            onPress={() => void c.openPlacePicker(k)}
          />
        ) : undefined
      }
    />
  )
}

/** Up to four members to mention under a text field. */
function MentionChips({c, k}: {c: Composer; k: 'comment' | 'freeText'}): ReactNode {
  const text = c.form[k]
  // Worked out anew on every redraw from the loaded members and the current text, so the chips
  // follow the typing without state of their own.
  const found = mentionCandidates(c.form.mentionPool, text)
  if (found.length === 0) return null
  return (
    <View style={[styles.wrap, styles.below]}>
      {found.map(m => (
        <Chip key={m.user_id} compact textStyle={styles.small} onPress={() => c.putText(k, insertMention(text, m.display_name))}>
          {`@${m.display_name}`}
        </Chip>
      ))}
    </View>
  )
}

/**
 * The names serve as keys and therefore have to differ within one list.
 */
function SuggestionChips({names, onPick}: {names: string[]; onPick: (n: string) => void}): ReactNode {
  if (names.length === 0) return null
  return (
    <View style={[styles.wrap, styles.below]}>
      {names.map(n => (
        <Chip key={n} compact onPress={() => onPick(n)}>
          {n}
        </Chip>
      ))}
    </View>
  )
}

function LabelReading({c}: {c: Composer}): ReactNode {
  // The hook stands before the early returns below, since hooks must run in the same order on
  // every redraw.
  const cardLook = useCorklyTheme().looks.cardFill
  const {form} = c
  // Checked before `labelRead`, which may still be true from the previous reading. That way "Ler
  // de novo" shows the progress row at once.
  if (form.readingLabel)
    return (
      <View style={[styles.card, cardLook, styles.row]}>
        <ActivityIndicator size="small" color={palette.red} />
        <Text>Lendo o rótulo…</Text>
      </View>
    )
  if (form.labelRead)
    return (
      <View style={[styles.card, styles.row, {backgroundColor: palette.wine}]}>
        <MaterialIcons name="auto-awesome" size={20} color={palette.gold} />
        <View style={styles.grow}>
          <Text style={styles.strong}>Rótulo lido pela IA</Text>
          <Text>Confira os dados e complete com a sua avaliação.</Text>
        </View>
        <TextButton onPress={() => void c.readLabel()}>Ler de novo</TextButton>
      </View>
    )
  // Reached before the first reading and again after a failed one, so the member can repeat it by
  // hand.
  return (
    <Button testID="read-label" mode="contained-tonal" icon="creation" onPress={() => void c.readLabel()}>
      Ler rótulo com IA
    </Button>
  )
}

function PriceHint({form, update}: {form: Form; update: Update}): ReactNode {
  if (form.priceBrl === null && form.priceRange === null) return null
  const icon = () => <MaterialIcons name="auto-awesome" size={16} color={palette.gold} />
  // An exact price wins over a range. For 89.9 the chip shows "R$ 90", and tapping it writes the
  // same "90" into the price field, replacing what was there.
  if (form.priceBrl !== null) {
    const whole = String(Math.round(form.priceBrl))
    return (
      <Chip icon={icon} style={styles.below} onPress={() => update({price: whole})}>
        {`Sugestão da rede: R$ ${whole} — usar`}
      </Chip>
    )
  }
  // A range can't fill a single price, so this chip only informs and has no tap action.
  return (
    <Chip icon={icon} style={styles.below}>
      {`Na rede: ${form.priceRange ?? ''}`}
    </Chip>
  )
}

function MemoryCard({c}: {c: Composer}): ReactNode {
  const cardLook = useCorklyTheme().looks.cardFill
  const {form} = c
  // Decides between the remove and the gallery button at the end of the row. The square itself
  // opens the menu in both cases, so a memory can also be replaced.
  const chosen = form.memoryPhoto !== null || form.memoryVideo !== null
  return (
    <View style={[styles.card, cardLook, styles.row]}>
      <Pressable testID="memory-square" accessibilityLabel="Recordação do momento" onPress={() => void c.pickMemoryMenu()} style={styles.memorySquare}>
        {form.memoryPhoto ? <Picture uri={form.memoryPhoto.uri} style={StyleSheet.absoluteFill} /> : null}
        {form.memoryVideo ? <MaterialIcons name="videocam" size={24} color={palette.red} /> : null}
        {!chosen ? <MaterialIcons name="add-a-photo" size={24} color={palette.grey} /> : null}
      </Pressable>
      <View style={styles.grow}>
        <Text style={styles.strong}>Recordação do momento</Text>
        <Text style={styles.greyText}>Foto ou vídeo (até 5 min): a mesa, o lugar, a companhia.</Text>
      </View>
      {chosen ? (
        <IconButton icon="close" accessibilityLabel="Remover recordação" onPress={() => c.media(removeMemory)} />
      ) : (
        <IconButton icon="image-multiple" accessibilityLabel="Galeria" onPress={() => void c.pickMemoryMenu()} />
      )}
    </View>
  )
}

function WineFormTop({c}: {c: Composer}): ReactNode {
  const {form, update} = c
  // The video preview is keyed by its file's uri, so choosing another video mounts a new preview
  // and the old one's state is not carried over. Its range changes are stored without a redraw, as
  // they need not be drawn again by this form.
  return (
    <View style={styles.section}>
      <PhotoBox testID="label-photo" file={form.photo} icon="photo-camera" text="Foto do rótulo ou da taça" onPress={() => void c.pickPhoto('camera')} />
      <SourceButtons onCamera={() => void c.pickPhoto('camera')} onGallery={() => void c.pickPhoto('gallery')} />
      {form.photo ? <LabelReading c={c} /> : null}
      <MemoryCard c={c} />
      {form.memoryVideo ? (
        <VideoTrimPreview
          key={`memory-${form.memoryVideo.uri}`}
          file={form.memoryVideo}
          onRange={r => c.media(setMemoryRange(r), false)}
          onRemove={() => c.media(removeMemoryVideo)}
        />
      ) : null}
      <FormField c={c} k="wineName" testID="field-wineName" placeholder="Nome do vinho" left={<TextInput.Icon icon="glass-wine" />} />
      <Caption>Tipo de vinho</Caption>
      <ChipRow items={WINE_TYPES} selected={form.wineType ? [form.wineType] : []} onToggle={v => update(f => ({wineType: f.wineType === v ? null : v}))} />
      <View style={styles.row}>
        <FormField c={c} k="grape" testID="field-grape" label="Uva" style={styles.two} />
        <FormField c={c} k="country" testID="field-country" label="País" style={styles.two} />
        <FormField c={c} k="vintage" testID="field-vintage" label="Safra" keyboardType="number-pad" style={styles.one} />
      </View>
      <SuggestionChips names={countrySuggestions(form.country)} onPick={n => c.putText('country', n)} />
      <FormField c={c} k="region" testID="field-region" label="Região" placeholder="Ex.: Toscana, Bordeaux, Borgonha…" autoCapitalize="words" />
      <SuggestionChips names={regionSuggestions(form.country, form.region)} onPick={n => c.putText('region', n)} />
      <FormField c={c} k="price" testID="field-price" label="Valor da garrafa" keyboardType="decimal-pad" left={<TextInput.Affix text="R$ " />} />
      <PriceHint form={form} update={update} />
    </View>
  )
}

/**
 * Reports only which star was tapped. The new rating depends on the old one as well, so
 * `WineFormBottom` passes both to `tappedRating`.
 */
function Stars({rating, onTap}: {rating: number; onTap: (n: number) => void}): ReactNode {
  const cardLook = useCorklyTheme().looks.cardFill
  return (
    <View style={[styles.card, cardLook, styles.row]}>
      <Text style={styles.grow}>Sua nota</Text>
      {/* Five stars side by side, each drawn 40 wide and answering 48 around it, fit a 360-wide screen. */}
      <View style={styles.stars}>
        {[1, 2, 3, 4, 5].map(n => {
          // Also given as the accessibility value, so the state of each star can be read without
          // seeing its picture.
          const icon = starIcon(rating, n)
          return (
            <IconButton
              key={n}
              testID={`star-${n}`}
              icon={icon}
              accessibilityLabel={`${n} estrelas`}
              accessibilityValue={{text: icon}}
              iconColor={palette.gold}
              style={styles.star}
              hitSlop={4}
              onPress={() => onTap(n)}
            />
          )
        })}
      </View>
    </View>
  )
}

/**
 * The first move of any slider sets `tasteTouched`, and nothing in this form sets it back. Each
 * change copies the other three values, because `update` would otherwise replace the whole record
 * with a single key.
 */
function TasteCard({form, update}: {form: Form; update: Update}): ReactNode {
  return (
    <List.Accordion title="Perfil sensorial" description={form.tasteTouched ? 'preenchido' : 'opcional'} descriptionStyle={styles.greyText} testID="taste-tile">
      {TASTE_SLIDERS.map(s => (
        <View key={s.key} style={styles.slider}>
          <Text>{s.title}</Text>
          <View style={styles.row}>
            <Text style={styles.greyText}>{s.low}</Text>
            <View style={styles.grow}>
              <TasteSlider
                testID={`taste-${s.key}`}
                value={form.taste[s.key]}
                onChange={v => update(f => ({taste: {...f.taste, [s.key]: v}, tasteTouched: true}))}
              />
            </View>
            <Text style={styles.greyText}>{s.high}</Text>
          </View>
        </View>
      ))}
    </List.Accordion>
  )
}

/**
 * The tagging card is drawn only once there is an audience, because the people it offers are
 * looked up from the chosen confrarias and the network.
 */
function WineFormBottom({c}: {c: Composer}): ReactNode {
  const {form, update} = c
  return (
    <View style={styles.section}>
      {form.selectedGroups.length > 0 || form.public ? <TaggingCard c={c} /> : null}
      <PlaceField c={c} k="place" label="Onde você está bebendo?" placeholder="Restaurante, wine bar, em casa…" picker />
      <Stars rating={form.rating} onTap={n => update(f => ({rating: tappedRating(f.rating, n)}))} />
      <TasteCard form={form} update={update} />
      <Caption>Esse vinho é…</Caption>
      <ChipRow items={asItems(OCCASIONS)} selected={form.occasions} onToggle={v => update(f => ({occasions: toggled(f.occasions, v)}))} />
      <FormField c={c} k="comment" testID="field-comment" placeholder="Comentário (opcional)… (@ marca alguém)" multiline numberOfLines={2} />
      <MentionChips c={c} k="comment" />
      <View style={styles.gap} />
    </View>
  )
}

function AudienceCard({form, update}: {form: Form; update: Update}): ReactNode {
  const cardLook = useCorklyTheme().looks.cardFill
  // Changing a confraria resets `tagCandidates` to null, as the loaded people belong to the
  // earlier selection; the tagging card then offers its button again. It also empties `tagged`, so
  // nobody stays tagged from a group that was just taken out.
  return (
    <View style={[styles.card, cardLook, styles.section]} testID="audience-card">
      <Caption>Compartilhar com</Caption>
      <View style={styles.wrap}>
        {form.myGroups.map(g => (
          <ChoiceChip
            key={g.id}
            testID={`group-${g.id}`}
            label={g.name}
            selected={form.selectedGroups.includes(g.id)}
            onPress={() => update(f => ({selectedGroups: toggled(f.selectedGroups, g.id), tagCandidates: null, tagged: []}))}
          />
        ))}
        <ChoiceChip label="Público" icon="earth" selected={form.public} onPress={() => update(f => ({public: !f.public, tagCandidates: null}))} />
      </View>
      {form.public ? <Hint>Visível para toda a comunidade Corkly.</Hint> : null}
    </View>
  )
}

function TaggingCard({c}: {c: Composer}): ReactNode {
  const {form, update} = c
  const theme = useCorklyTheme()
  const cardLook = theme.looks.cardFill
  // Three states follow from this value: null shows the button, an empty list shows a hint that
  // fits the audience, and otherwise each person gets a chip.
  const list = form.tagCandidates
  return (
    <View style={[styles.card, cardLook, styles.section]} testID="tagging-card">
      <Caption>Com quem você tomou?</Caption>
      {list === null ? (
        <Button testID="tag-people" icon="account-plus" textColor={theme.looks.textButtonColor} style={styles.start} onPress={c.loadMembers}>
          Marcar pessoas
        </Button>
      ) : list.length === 0 ? (
        <Hint>{form.public ? 'Sua rede ainda está vazia — siga gente para marcar.' : 'Ninguém mais nesses grupos ainda.'}</Hint>
      ) : (
        <View style={styles.wrap}>
          {list.map(p => (
            <ChoiceChip
              key={p.user_id}
              label={p.display_name}
              selected={form.tagged.includes(p.user_id)}
              onPress={() => update(f => ({tagged: toggled(f.tagged, p.user_id)}))}
            />
          ))}
        </View>
      )}
      <FormField
        c={c}
        k="instagram"
        testID="field-instagram"
        label="Amigos do Instagram"
        placeholder="@maria, @joao"
        autoCorrect={false}
        autoCapitalize="none"
        left={<TextInput.Icon icon="at" />}
      />
      <Hint>Os @ vão no post e no compartilhamento no Instagram.</Hint>
    </View>
  )
}

function FreeMedia({c}: {c: Composer}): ReactNode {
  const {form} = c
  // The photo being dragged, and how far it has come along the strip.
  const [drag, setDrag] = useState<{from: number; dx: number} | null>(null)
  // A video takes the place of the photo strip, matching `_uploadAndDescribe`, which skips the
  // photos when there is one.
  if (form.freeVideo)
    return (
      <View style={styles.section}>
        <VideoTrimPreview
          key={`free-${form.freeVideo.uri}`}
          file={form.freeVideo}
          onRange={r => c.media(setFreeVideoRange(r), false)}
          onRemove={() => c.media(removeFreeVideo)}
        />
        <Pressable style={styles.row} onPress={() => void c.pickFreeVideoCover()} testID="free-cover">
          <View style={styles.cover}>
            {form.freeVideoCover ? (
              <Picture uri={form.freeVideoCover.uri} style={StyleSheet.absoluteFill} />
            ) : (
              <MaterialIcons name="image" size={20} color={palette.grey} />
            )}
          </View>
          <Text style={[styles.hint, styles.grow]}>Capa do vídeo no passaporte (opcional)</Text>
          {form.freeVideoCover ? <IconButton icon="close" accessibilityLabel="Remover capa" onPress={() => c.media(removeFreeVideoCover)} /> : null}
        </Pressable>
      </View>
    )
  if (form.freePhotos.length === 0)
    return (
      <PhotoBox testID="free-photos-box" file={null} icon="add-photo-alternate" text="Fotos da publicação (até 6)" onPress={() => void c.pickFreePhotos()} />
    )
  // The drag is kept here and not in the tile, because the strip has to stop scrolling while one
  // of its tiles is lifted. Only the tile whose place equals `from` receives a distance. The uris
  // are the keys, so a photo that changes place keeps its tile.
  return (
    <View>
      {/* While a photo is dragged the strip stands still under it. */}
      <ScrollView horizontal style={styles.strip} contentContainerStyle={styles.row} scrollEnabled={drag === null}>
        {form.freePhotos.map((p, i) => (
          <DraggedTile
            key={p.uri}
            index={i}
            count={form.freePhotos.length}
            uri={p.uri}
            dx={drag?.from === i ? drag.dx : null}
            onDrag={dx => setDrag(dx === null ? null : {from: i, dx})}
            onDrop={to => c.media(moveFreePhoto(i, to))}
            onRemove={() => c.media(removeFreePhoto(i))}
          />
        ))}
        {form.freePhotos.length < 6 ? (
          <Pressable testID="free-add-tile" accessibilityLabel="Adicionar fotos" style={[styles.tile, styles.center]} onPress={() => void c.pickFreePhotos()}>
            <MaterialIcons name="add" size={28} color={palette.grey} />
          </Pressable>
        ) : null}
      </ScrollView>
      <Hint>Segure e arraste para mudar a ordem — a 1ª foto é a capa.</Hint>
    </View>
  )
}

/** How long a photo of the strip is held before it lifts, in milliseconds. */
export const LIFT_MS = 350
/** A tile's width and the gap after it: one place of the strip. */
const TILE_STEP = 96 + 8

/** The place a photo dragged `dx` from place `from` lands on, in a strip of `count`. */
export function dropPlace(from: number, dx: number, count: number): number {
  // From place 1 in a strip of 4, a drag of 160 is 1.54 steps, rounds to 2 and lands on 3. A drag
  // of -300 rounds to -3 steps, which would be place -2, and is held at 0. Exactly half a step,
  // 52, moves right, while -52 stays, as Math.round takes halves upwards.
  return Math.max(0, Math.min(count - 1, from + Math.round(dx / TILE_STEP)))
}

/**
 * One photo of the strip. Held still for a moment it lifts; then it follows
 * the finger along the strip and, let go, is put back at the place it was
 * dropped on. A drag that starts before the photo lifts scrolls the strip.
 */
function DraggedTile({
  index,
  count,
  uri,
  dx,
  onDrag,
  onDrop,
  onRemove,
}: {
  index: number
  count: number
  uri: string
  /** How far the photo has been dragged, or null while it is not lifted. */
  dx: number | null
  /**
   * Called with 0 when the photo lifts, with the distance while it moves, and with null when the
   * touch ends or is given up.
   */
  onDrag: (dx: number | null) => void
  onDrop: (to: number) => void
  onRemove: () => void
}): ReactNode {
  const {claim, release} = useGestureClaim()
  // The touch in progress, or null without one. `x` is where the finger went down. It is a ref so
  // that the timer and the move handlers share one object without a redraw. The distance drawn
  // comes from the `dx` property, while the drop uses the one kept here.
  const hold = useRef<{x: number; timer: ReturnType<typeof setTimeout> | null; lifted: boolean; dx: number} | null>(null)
  // The one way out of a touch, used for a drop, an early scroll and a lost touch alike. It
  // answers the touch it ended, because the ref is already cleared when the release handler needs
  // `lifted` and `dx`.
  const stop = () => {
    const h = hold.current
    if (h?.timer) clearTimeout(h.timer)
    hold.current = null
    release()
    onDrag(null)
    return h
  }
  // A tile can be removed while it is held. Without this the timer would still fire and lift a
  // photo that is no longer in the strip.
  useEffect(
    () => () => {
      if (hold.current?.timer) clearTimeout(hold.current.timer)
    },
    [],
  )
  // The lifted tile is shifted by a transform, which leaves its neighbours where they are, and its
  // `zIndex` keeps it above them while it passes.
  return (
    <View
      style={[styles.tile, dx !== null && styles.lifted, dx !== null && {transform: [{translateX: dx}], zIndex: 2}]}
      testID={`free-photo-${index + 1}`}
      accessibilityLabel={uri}
      onStartShouldSetResponder={() => true}
      // Once lifted the photo keeps the touch; before, the strip may scroll.
      onResponderTerminationRequest={() => !hold.current?.lifted}
      onResponderGrant={e => {
        // Measured on the page and not within the tile, since the tile itself moves with the
        // finger and would falsify the distance.
        const h = {x: e.nativeEvent.pageX, timer: null as ReturnType<typeof setTimeout> | null, lifted: false, dx: 0}
        h.timer = setTimeout(() => {
          // Marks the timer as done, so `stop` has nothing left to clear.
          h.timer = null
          h.lifted = true
          claim()
          // A distance of 0 already counts as lifted: the frame appears and the strip stops
          // scrolling before the finger has moved.
          onDrag(0)
        }, LIFT_MS)
        hold.current = h
      }}
      onResponderMove={e => {
        const h = hold.current
        // Moves that arrive after `stop` belong to a touch already given up and are ignored.
        if (!h) return
        h.dx = e.nativeEvent.pageX - h.x
        // Before the lift, a shift of up to 8 counts as a finger held still. Anything more cancels
        // the timer, and the movement is left to the strip.
        if (h.lifted) onDrag(h.dx)
        else if (Math.abs(h.dx) > 8) stop()
      }}
      onResponderRelease={() => {
        // The drag is ended before the order changes, so the moved photo is drawn at its new place
        // without the old shift.
        const h = stop()
        if (h?.lifted) {
          const to = dropPlace(index, h.dx, count)
          // Dropped on its own place, the photo causes no change to the form.
          if (to !== index) onDrop(to)
        }
      }}
      onResponderTerminate={() => void stop()}>
      {/* The touch is the tile's: in the browser a picture under the pointer would start a drag of its own. */}
      <View pointerEvents="none" style={StyleSheet.absoluteFill}>
        <Picture uri={uri} style={StyleSheet.absoluteFill} />
      </View>
      <Text style={styles.badge}>{index + 1}</Text>
      <IconButton icon="close" size={14} style={styles.tileClose} accessibilityLabel="Remover foto" onPress={onRemove} />
    </View>
  )
}

/**
 * The photo box, the add tile and the gallery button all lead to the same picker, and the three
 * buttons stay available whichever state `FreeMedia` shows.
 */
function FreeForm({c}: {c: Composer}): ReactNode {
  const {form, update} = c
  return (
    <View style={styles.section}>
      <FreeMedia c={c} />
      <View style={styles.row}>
        <TextButton onPress={() => void c.pickFreeCameraPhoto()}>Câmera</TextButton>
        <TextButton onPress={() => void c.pickFreePhotos()}>Galeria</TextButton>
        <TextButton onPress={() => void c.pickFreeVideoMenu()}>Vídeo</TextButton>
      </View>
      <FormField
        c={c}
        k="freeText"
        testID="field-freeText"
        placeholder="Escreva sobre vinho: uma notícia, um link, uma vinícola, uma viagem… (@ marca alguém)"
        multiline
        numberOfLines={3}
        autoCapitalize="sentences"
      />
      <PlaceField c={c} k="freePlace" label="Onde foi?" placeholder="Restaurante, vinícola, casa de amigos…" picker />
      <MentionChips c={c} k="freeText" />
      <Caption>Tipo de experiência</Caption>
      <ChipRow
        items={EXPERIENCE_KINDS}
        selected={form.experienceKind ? [form.experienceKind] : []}
        onToggle={v => update(f => ({experienceKind: f.experienceKind === v ? null : v}))}
      />
    </View>
  )
}

/**
 * The recipe field appears only for the kind "drink". Hiding it doesn't clear its text, so it is
 * back when that kind is chosen again.
 */
function DrinkForm({c}: {c: Composer}): ReactNode {
  const {form, update} = c
  return (
    <View style={styles.section}>
      <PhotoBox
        testID="drink-photo"
        file={form.drinkPhoto}
        icon="local-bar"
        text="Foto da bebida (opcional)"
        onPress={() => void c.pickDrinkPhoto('gallery')}
      />
      <SourceButtons
        onCamera={() => void c.pickDrinkPhoto('camera')}
        onGallery={() => void c.pickDrinkPhoto('gallery')}
        trailing={form.drinkPhoto ? <IconButton icon="close" accessibilityLabel="Remover foto" onPress={() => c.media(removeDrinkPhoto)} /> : null}
      />
      <Caption>Tipo da bebida</Caption>
      <ChipRow items={DRINK_KINDS} selected={form.drinkKind ? [form.drinkKind] : []} onToggle={v => update(f => ({drinkKind: f.drinkKind === v ? null : v}))} />
      <FormField
        c={c}
        k="drinkName"
        testID="field-drinkName"
        label="Nome ou marca"
        placeholder="Ex.: Negroni, Gin Tanqueray, IPA da casa…"
        autoCapitalize="words"
      />
      {form.drinkKind === 'drink' ? (
        <FormField
          c={c}
          k="drinkRecipe"
          testID="field-drinkRecipe"
          label="Receita"
          placeholder="Ingredientes e preparo do drink…"
          multiline
          numberOfLines={4}
          autoCapitalize="sentences"
        />
      ) : null}
      <PlaceField c={c} k="drinkPlace" label="Onde você está bebendo?" picker={false} />
      <Caption>Situação</Caption>
      <ChipRow items={asItems(OCCASIONS)} selected={form.drinkOccasions} onToggle={v => update(f => ({drinkOccasions: toggled(f.drinkOccasions, v)}))} />
      <View style={styles.row}>
        <View style={styles.grow}>
          <Text>Mostrar no meu passaporte</Text>
          <Hint>Desligado, a postagem fica só no feed.</Hint>
        </View>
        <Switch testID="show-on-passport" value={form.showOnPassport} color={palette.red} onValueChange={v => update({showOnPassport: v})} />
      </View>
      <Hint>ℹ Outras bebidas não entram na sua Adega — ela é só de vinhos.</Hint>
    </View>
  )
}

/**
 * Some sizes depend on each other. The tile's width of 96 and the row's gap of 8 make up
 * `TILE_STEP`; changing either one alone would make dragged photos land on the wrong place. The
 * strip and its tiles share the height of 108.
 */
const styles = StyleSheet.create({
  body: {padding: 16, gap: 12},
  segments: {alignSelf: 'center'},
  // Each segment as wide as its label, so no label is cut short in the centred control.
  segment: {flexGrow: 0, flexShrink: 0, flexBasis: 'auto'},
  end: {height: 24},
  gap: {height: 16},
  section: {gap: 8},
  row: {flexDirection: 'row', alignItems: 'center', gap: 8},
  wrap: {flexDirection: 'row', flexWrap: 'wrap', gap: 6},
  below: {marginTop: 6},
  grow: {flex: 1},
  one: {flex: 1},
  two: {flex: 2},
  center: {alignItems: 'center', justifyContent: 'center'},
  start: {alignSelf: 'flex-start'},
  caption: {color: palette.grey},
  hint: {color: palette.grey, fontSize: 12},
  greyText: {color: palette.grey},
  strong: {...inter(600)},
  small: {fontSize: 12},
  card: {borderRadius: 14, padding: 12},
  photoBox: {height: 180, borderRadius: 14, backgroundColor: palette.darkCard, alignItems: 'center', justifyContent: 'center', overflow: 'hidden', gap: 6},
  memorySquare: {
    width: 56,
    height: 56,
    borderRadius: 10,
    backgroundColor: palette.darkCard,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  video: {aspectRatio: 4 / 5, borderRadius: 14, backgroundColor: palette.black, alignItems: 'center', justifyContent: 'center'},
  videoClose: {position: 'absolute', top: 4, right: 4},
  cover: {width: 44, height: 44, borderRadius: 8, backgroundColor: palette.darkCard, alignItems: 'center', justifyContent: 'center', overflow: 'hidden'},
  strip: {height: 108},
  tile: {width: 96, height: 108, borderRadius: 10, backgroundColor: palette.darkCard, overflow: 'hidden'},
  badge: {
    position: 'absolute',
    left: 4,
    bottom: 4,
    minWidth: 20,
    textAlign: 'center',
    borderRadius: 10,
    backgroundColor: palette.ink,
    color: palette.cream,
    fontSize: 11,
  },
  lifted: {borderWidth: 2, borderColor: palette.gold},
  tileClose: {position: 'absolute', top: 0, right: 0, margin: 2, backgroundColor: palette.ink},
  slider: {gap: 4, paddingHorizontal: 16, paddingBottom: 8},
  stars: {flexDirection: 'row'},
  star: {margin: 0},
})
