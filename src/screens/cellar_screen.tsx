// The cellar ("Adega"): a search over the wines of the community's
// check-ins by text, country, wine type, price band, occasions and a desired
// taste profile, shown as wine cards grouped by country. While nothing is
// searched, two showcases (by country and by wine type) built from the
// recent wine check-ins offer a start; a card opens the wine's sheet with the
// community's opinions and a summary from the web. The second segment is a
// static announcement. The page shows no message bar for a failure: a failed
// section shows its empty-state text.
import {useCallback, useEffect, useRef, useState, type ReactNode} from 'react'
import {ActivityIndicator, FlatList, Pressable, SectionList, StyleSheet, View} from 'react-native'
import {Button, Chip, Divider, SegmentedButtons, Text, TextInput} from 'react-native-paper'

import {showSheet, showSnack, useOverlay} from '../nav'
import {Picture} from '../platform/picture'
import {AuthService} from '../services/auth_service'
import {CheckinService, type WineCheck, type WineOpinion, type WineSearchRow} from '../services/checkin_service'
import {WineAiService, type WineInfo} from '../services/wine_ai_service'
import {alpha, inter, palette, useCorklyTheme} from '../theme'
import {assetSource, countryImage} from '../utils/country_images'
import {countryFlag} from '../utils/flags'
import {OCCASIONS, WINE_TYPES} from '../utils/labels'
import {starsText} from '../utils/stars'
import {ChoiceChip} from '../widgets/choice_chip'
import {FilledButton, TextButton, ThemedTextField} from '../widgets/form_fields'
import {MainAppBar} from '../widgets/main_app_bar'
import {PostPicture} from '../widgets/post_picture'
import {SheetScrollView} from '../widgets/sheet_context'
import {useStillShown} from '../widgets/still_shown'
import {TASTE_SLIDERS, TasteSlider, type Taste} from '../widgets/taste_slider'
import {EmptyText} from './tab_page'

// ---------------------------------------------------------------------------
// Label tables

export const PRICE_BANDS: readonly {label: string; min: number | null; max: number | null}[] = [
  {label: 'Até R$ 50', min: null, max: 50.0},
  {label: 'R$ 50–100', min: 50.0, max: 100.0},
  {label: 'R$ 100–200', min: 100.0, max: 200.0},
  {label: 'R$ 200+', min: 200.0, max: null},
]

/** The type showcase: each wine type with its picture. */
const TYPE_CARDS = WINE_TYPES.map(t => ({...t, picture: `assets/wine_types/${t.value}.jpg`}))

/**
 * Ties each average of a search row to its bar label, in drawing order. The values are drawn as
 * percentages of the bar's width, so they are read on a 0 to 100 scale.
 */
const TASTE_BARS: readonly {field: 'avg_facil' | 'avg_acidez' | 'avg_docura' | 'avg_corpo'; label: string}[] = [
  {field: 'avg_facil', label: 'Fácil'},
  {field: 'avg_acidez', label: 'Acidez'},
  {field: 'avg_docura', label: 'Doçura'},
  {field: 'avg_corpo', label: 'Corpo'},
]

/**
 * The text fields shown from the web summary, in the order they are drawn. Each `field` is looked
 * up by name in the service's answer, so the spelling here must match its keys.
 */
const WEB_FIELDS: readonly {field: string; label: string}[] = [
  {field: 'producer', label: 'Produtor'},
  {field: 'region', label: 'Região'},
  {field: 'style', label: 'Estilo'},
  {field: 'tasting_notes', label: 'Notas'},
  {field: 'pairing', label: 'Harmonização'},
  {field: 'price_range', label: 'Faixa de preço'},
]

/**
 * The midpoint of all four sliders. It is shared by the initial state, CLEARED and the sheet's
 * clear button, so it must not be mutated: a slider change spreads it into a new object instead.
 */
const NEUTRAL_TASTE: Taste = {facil: 50.0, acidez: 50.0, docura: 50.0, corpo: 50.0}
/**
 * Group title for rows whose country is missing or blank. It exists just for display: the showcase
 * skips such rows and the country options leave them out.
 */
const NO_COUNTRY = 'Sem país informado'
/**
 * Shown both when a search finds nothing and when it fails, as the page has no separate error
 * text.
 */
const NO_RESULTS = 'Nenhum vinho da comunidade com esses filtros ainda.'
/**
 * Shown when a wine has no opinions and also when loading them fails.
 */
const FEW_OPINIONS = 'Ainda poucas avaliações por aqui.\nSeja o primeiro a avaliar este vinho na sua confraria.'
const NO_WEB = 'Não encontramos informações confiáveis na rede sobre este vinho.'

// ---------------------------------------------------------------------------
// Rules

/** The key every look-up by wine uses: the name trimmed and lower-cased. */
export function wineKey(name: string | null | undefined): string {
  // A null, undefined or blank name gives '', so nameless wines share one key. " Malbec " and
  // "malbec" both give "malbec". Code that fills or reads the photo and type maps must go through
  // this function, or look-ups miss.
  return (name ?? '').trim().toLowerCase()
}

/** Halves away from zero. */
function roundHalfAway(x: number): number {
  // Math.round sends halves towards positive infinity, so -2.5 would become -2. Rounding the
  // absolute value and putting the sign back gives -3, while 62.5 gives 63.
  return Math.sign(x) * Math.round(Math.abs(x))
}

/**
 * Only exactly 1 takes the singular; 0 takes the plural, as in "0 avaliações".
 */
const countOf = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`

/**
 * Each wine's photo and type: those of its newest check-in that carries one
 * (`rows` come newest first).
 */
export function wineMaps(rows: readonly WineCheck[]): {photos: Map<string, string>; types: Map<string, string>} {
  // The two maps fill independently, so a wine's photo may come from one check-in and its type
  // from another.
  const photos = new Map<string, string>()
  const types = new Map<string, string>()
  for (const r of rows) {
    const key = wineKey(r.wine_name)
    // The first hit wins, which is the newest because of the row order. A newer check-in without a
    // photo does not block an older one that has it; rows in another order would silently give
    // older photos.
    if (r.photo_path != null && !photos.has(key)) photos.set(key, r.photo_path)
    if (r.wine_type != null && !types.has(key)) types.set(key, r.wine_type)
  }
  // Wines without a photo or type have no entry, so readers must handle undefined.
  return {photos, types}
}

/** The distinct countries of a reply, trimmed, in character-code order. */
export function countryOptions(rows: readonly WineSearchRow[]): string[] {
  const set = new Set<string>()
  for (const r of rows) {
    // Trimming before the set makes "Chile" and "Chile " one option; blank countries are left out
    // rather than offered as an empty choice.
    const c = (r.country ?? '').trim()
    if (c !== '') set.add(c)
  }
  // The default comparison is by UTF-16 code units, not by language rules.
  return [...set].sort()
}

/** Rows under their trimmed country, groups in the order of their first row. */
export function groupByCountry(rows: readonly WineSearchRow[]): {title: string; data: WineSearchRow[]}[] {
  // A Map keeps insertion order, which is what preserves the reply's order. Rows from "Chile",
  // "Brasil", "Chile " become Chile with two rows, then Brasil with one.
  const groups = new Map<string, WineSearchRow[]>()
  for (const r of rows) {
    // `||` rather than `??` is needed here: a country of only spaces trims to '', which must also
    // fall into the group without a country.
    const c = (r.country ?? '').trim() || NO_COUNTRY
    const list = groups.get(c)
    if (list) list.push(r)
    else groups.set(c, [r])
  }
  // The title and data pair is the shape SectionList expects of a section.
  return [...groups].map(([title, data]) => ({title, data}))
}

/**
 * One card of the country showcase. `wines` counts distinct wine keys, not check-ins, and
 * `photoPath` is null when none of the country's recent check-ins has a photo.
 */
export interface CountryTally {
  country: string
  wines: number
  photoPath: string | null
}

/** Distinct wines per trimmed country, largest first, with the newest photo of each. */
export function countryTally(recent: readonly WineCheck[]): CountryTally[] {
  // Keeps a set of wine keys per country, so repeated check-ins of one wine count once: "Malbec",
  // "malbec " and "Merlot" from Argentina give 2.
  const tally = new Map<string, {keys: Set<string>; photoPath: string | null}>()
  for (const r of recent) {
    const c = (r.country ?? '').trim()
    if (c === '') continue
    let t = tally.get(c)
    if (!t) tally.set(c, (t = {keys: new Set(), photoPath: null}))
    t.keys.add(wineKey(r.wine_name))
    // Takes the first photo met, which is the newest only because the rows arrive newest first.
    if (t.photoPath === null && r.photo_path != null) t.photoPath = r.photo_path
  }
  // The sort is stable, so countries with equal counts stay in the order of their first, newest
  // check-in. It runs on a fresh array and leaves the input untouched.
  return [...tally].map(([country, t]) => ({country, wines: t.keys.size, photoPath: t.photoPath})).sort((a, b) => b.wines - a.wines)
}

/** Distinct wines per exact wine type key. */
export function typeTally(recent: readonly WineCheck[]): Map<string, number> {
  // Sets of wine keys make repeats count once per type. A wine checked in under two types counts
  // once under each of them.
  const keys = new Map<string, Set<string>>()
  for (const r of recent) {
    if (r.wine_type == null) continue
    let set = keys.get(r.wine_type)
    if (!set) keys.set(r.wine_type, (set = new Set()))
    set.add(wineKey(r.wine_name))
  }
  // Types without check-ins are absent from the map instead of being 0; the showcase supplies the
  // 0 itself.
  return new Map([...keys].map(([type, set]) => [type, set.size]))
}

// ---------------------------------------------------------------------------
// Page state

interface Filters {
  /**
   * An empty list means no restriction by occasion; `search` turns it into null for the service.
   */
  occasions: string[]
  country: string | null
  /**
   * Holds the label of an entry in PRICE_BANDS, not its limits. `search` finds the limits by that
   * label, so a renamed band must be renamed in the one table only.
   */
  priceBand: string | null
  taste: Taste
  /**
   * Says whether `taste` takes part in the search. It turns true with the first slider move, and
   * from then on untouched sliders count with their value of 50 too.
   */
  tasteOn: boolean
}

/**
 * One search's outcome, tagged with the serial number it was started under. The status decides
 * whether `rows` exists, so the compiler makes readers check it first.
 */
type Results = {serial: number; status: 'pending'} | {serial: number; status: 'done'; rows: WineSearchRow[]} | {serial: number; status: 'failed'}

/**
 * Everything the page draws from. The wine type sits here and not in Filters because the sheet
 * does not edit it: it is chosen in the showcase and removed by its chip or by the page's clear
 * button.
 */
interface CellarState extends Filters {
  myCellar: boolean
  /**
   * The text as typed, updated on each keystroke. A search starts only on submit or on a filter
   * change, so this can be ahead of the results on screen.
   */
  query: string
  /**
   * The countries offered in the filter sheet. They are not refreshed while a country is chosen,
   * since the replies then are narrowed to it and the list would shrink to that one choice.
   */
  countries: string[]
  /**
   * Null only until the first search starts, which tells "not searched yet" from "nothing found".
   */
  results: Results | null
  wineType: string | null
  /**
   * The recent wine check-ins, newest first; the source of both showcases and of the two maps
   * below. Empty until they load.
   */
  recent: WineCheck[]
  photoByWine: Map<string, string>
  /**
   * Keyed by wineKey, like the photo map. `search` uses it to filter by wine type on the device.
   */
  typeByWine: Map<string, string>
}

/**
 * Module-level, so its empty maps and arrays are shared by each mount of the page. Updates must
 * replace them and not change them in place.
 */
const INITIAL: CellarState = {
  myCellar: false,
  query: '',
  occasions: [],
  country: null,
  priceBand: null,
  countries: [],
  taste: NEUTRAL_TASTE,
  tasteOn: false,
  results: null,
  wineType: null,
  recent: [],
  photoByWine: new Map(),
  typeByWine: new Map(),
}

/**
 * Clearing leaves the typed query, the country options and the loaded check-ins alone, so only the
 * filters go.
 */
const CLEARED: Pick<CellarState, 'country' | 'wineType' | 'priceBand' | 'occasions' | 'taste' | 'tasteOn'> = {
  country: null,
  wineType: null,
  priceBand: null,
  occasions: [],
  taste: NEUTRAL_TASTE,
  tasteOn: false,
}

/** The filters of the sheet in use: the taste profile, a price band, any occasion. */
function activeFilters(s: Filters): number {
  // Several occasions count as one filter, so the result runs from 0 to 3. A price band with two
  // occasions and no taste profile gives 2. Country and wine type are left out because each shows
  // as its own chip on the page.
  return (s.tasteOn ? 1 : 0) + (s.priceBand !== null ? 1 : 0) + (s.occasions.length > 0 ? 1 : 0)
}

/** Nothing searched for: the text as typed is blank and no filter is chosen. */
function browsing(s: CellarState): boolean {
  // Reads the text as typed, not the last one searched, so the showcases disappear at the first
  // visible character, before any search is sent.
  return s.query.trim() === '' && s.country === null && s.wineType === null && s.priceBand === null && s.occasions.length === 0 && !s.tasteOn
}

/**
 * Derived from the hook so that the components taking it as a prop follow its shape without a
 * second declaration.
 */
type Cellar = ReturnType<typeof useCellar>

/**
 * The page's state and operations. The state is mirrored in a ref, so a
 * reply that arrives after a wait reads the filters as they are now.
 */
function useCellar() {
  const [state, setState] = useState(INITIAL)
  // The current truth for callbacks. `state` is a snapshot of one render and goes stale during a
  // wait, while this always holds the latest merged values.
  const live = useRef(state)
  // Number of the latest search. It is a ref because raising it must take effect at once and need
  // not redraw anything.
  const serial = useRef(0)
  const stillShown = useStillShown()

  // The one way to change the state. With `redraw` false only the ref changes, and the patch
  // becomes visible with the next redrawing update.
  const update = useCallback(
    (patch: Partial<CellarState>, redraw = true) => {
      // The ref is written synchronously, before React renders, so a `search` called on the next
      // line already sees the patch. Writing through setState directly would break that and be
      // overwritten by the next update.
      live.current = {...live.current, ...patch}
      // Skips setState once the page is gone; the whole merged object is set, so earlier silent
      // patches are included.
      if (redraw && stillShown()) setState(live.current)
    },
    [stillShown],
  )

  // Sends the current filters to the service and stores the outcome. It takes no arguments and
  // reads the ref, so callers must call `update` first.
  const search = useCallback(() => {
    const s = live.current
    // Undefined when no band is chosen, which makes both limits null. "R$ 200+" gives a minimum of
    // 200 and no maximum.
    const band = PRICE_BANDS.find(b => b.label === s.priceBand)
    const query = s.query.trim()
    // Sliders can hold fractions, so each value is rounded: 62.5 is sent as 63. Null, not the
    // neutral profile, tells the service that taste plays no part.
    const taste = s.tasteOn
      ? {facil: roundHalfAway(s.taste.facil), acidez: roundHalfAway(s.taste.acidez), docura: roundHalfAway(s.taste.docura), corpo: roundHalfAway(s.taste.corpo)}
      : null
    // Takes a new number for this search and so retires earlier ones. If search 1 answers after
    // search 2 has started, the counter is 2 and the late reply no longer matches.
    const mine = ++serial.current
    const settle = (results: Results) => {
      // Both the success and the failure path go through this check, so an outdated failure cannot
      // replace newer results either.
      if (serial.current === mine) update({results})
    }
    // Blank text and an empty occasion list are sent as null. The wine type is not sent at all: it
    // is applied to the reply below. The occasions are copied so the request does not share the
    // state's array.
    CheckinService.searchWines({
      query: query === '' ? null : query,
      occasions: s.occasions.length > 0 ? [...s.occasions] : null,
      taste,
      country: s.country,
      priceMin: band?.min ?? null,
      priceMax: band?.max ?? null,
    }).then(
      rows => {
        // Read again after the wait: the country and type may have changed since the request was
        // sent.
        const now = live.current
        // Every reply refreshes the country options while no country is chosen.
        if (now.country === null && stillShown()) update({countries: countryOptions(rows)})
        // The type test uses the newest known type from the recent check-ins, looked up by wine
        // key. A wine without an entry there matches no type and is dropped whenever a type is
        // chosen.
        const kept = now.wineType === null ? rows : rows.filter(r => now.typeByWine.get(wineKey(r.wine_name)) === now.wineType)
        settle({serial: mine, status: 'done', rows: kept})
      },
      () => settle({serial: mine, status: 'failed'}),
    )
    // Runs before either callback above, since promise callbacks wait until the current code has
    // finished. It replaces the old results, so the cards give way to the spinner during each
    // search.
    update({results: {serial: mine, status: 'pending'}})
  }, [stillShown, update])

  useEffect(() => {
    // The first search runs with no filters, which fills the results and the country options on
    // opening. The dependencies are stable callbacks, so typing or filtering does not run this
    // effect again.
    search()
    // A failure here reaches the capture of uncaught errors: nothing to show.
    void CheckinService.wineChecks().then(rows => {
      if (!stillShown()) return
      const {photos, types} = wineMaps(rows)
      // The three values are set in one update because the maps are derived from the same rows;
      // the showcases, photos and type filter then never disagree between renders.
      update({recent: rows, photoByWine: photos, typeByWine: types})
    })
  }, [search, stillShown, update])

  const clearFilters = useCallback(() => {
    // Must come before the search, which reads the filters from the ref.
    update(CLEARED)
    search()
  }, [search, update])

  const openFilters = useCallback(async () => {
    // While the sheet is open its changes go silently into the ref. Passing `false` keeps the page
    // behind it from redrawing on each slider movement.
    await showSheet(() => <FilterSheet initial={live.current} onChange={patch => update(patch, false)} />, {radius: 18, swipeToClose: true})
    if (!stillShown()) return
    // The empty patch looks idle but is what redraws the page: it pushes the sheet's silent
    // changes from the ref into React state.
    update({})
    // Runs however the sheet was closed, by the button or by a swipe, as the changes are already
    // in the ref. There is no cancelling path.
    search()
  }, [search, stillShown, update])

  // The filter count and the browsing flag are derived at each render from `state`, so they need
  // no upkeep of their own.
  return {state, update, search, clearFilters, openFilters, activeFilters: activeFilters(state), browsing: browsing(state)}
}

// ---------------------------------------------------------------------------
// The page

/** The cellar ("Adega"): the community's wines. */
export function CellarScreen(): ReactNode {
  const theme = useCorklyTheme()
  // Decides whether CellarBody mounts at all. Its hook sends requests as soon as it mounts, so
  // without a user nothing is requested.
  const signedIn = AuthService.currentUser !== null
  return (
    <View testID="cellar-screen" style={[styles.page, {backgroundColor: theme.looks.pageBackground}]}>
      <MainAppBar />
      {signedIn ? (
        <CellarBody />
      ) : (
        <View style={styles.center}>
          <EmptyText>Modo demo — conecte o Supabase.</EmptyText>
        </View>
      )}
    </View>
  )
}

/**
 * A null title marks the single ungrouped section, for which no header is drawn.
 */
type Section = {title: string | null; data: WineSearchRow[]}

/**
 * Draws both segments in one SectionList: the controls are its header, the wine cards its sections
 * and the status its footer. That way the controls scroll with the results.
 */
function CellarBody(): ReactNode {
  const c = useCellar()
  const s = c.state
  // The announcement segment hides the results without dropping them, so switching back shows them
  // again without a new search.
  const results = s.myCellar ? null : s.results
  // Pending, failed and not yet searched all count as no rows here; the footer below tells them
  // apart.
  const rows = results?.status === 'done' ? results.rows : []
  // With a taste profile on, the rows stay in the service's order in one untitled section, because
  // grouping by country would break that order up. Otherwise they are grouped. No rows means no
  // sections.
  const sections: Section[] = s.myCellar || rows.length === 0 ? [] : s.tasteOn ? [{title: null, data: rows}] : groupByCountry(rows)
  // A spinner while waiting, the empty text for a finished or failed search without rows, and
  // nothing otherwise. Before the first search `results` is null, so the empty text does not flash
  // on opening.
  const footer = s.myCellar ? null : results?.status === 'pending' ? (
    <ActivityIndicator testID="results-spinner" color={palette.red} style={styles.spinner} />
  ) : results !== null && rows.length === 0 ? (
    <EmptyText>{NO_RESULTS}</EmptyText>
  ) : null
  return (
    <SectionList
      testID="cellar-list"
      contentContainerStyle={styles.body}
      keyboardShouldPersistTaps="handled"
      sections={sections}
      keyExtractor={(row, i) => `${wineKey(row.wine_name)}#${i}`}
      stickySectionHeadersEnabled={false}
      ListHeaderComponent={
        <View style={styles.section}>
          <SegmentedButtons
            style={styles.segments}
            density="small"
            value={s.myCellar ? 'mine' : 'search'}
            onValueChange={v => c.update({myCellar: v === 'mine'})}
            buttons={[
              {value: 'search', label: 'Buscar', testID: 'segment-search', style: styles.segment},
              {value: 'mine', label: 'Minha Adega ✦', testID: 'segment-mine', style: styles.segment},
            ]}
          />
          {s.myCellar ? <MyCellarTab /> : <SearchTab c={c} />}
        </View>
      }
      renderSectionHeader={({section}) => (section.title === null ? null : <Text style={styles.groupTitle}>{section.title}</Text>)}
      renderItem={({item}) => (
        <WineCard row={item} photoPath={s.photoByWine.get(wineKey(item.wine_name)) ?? null} onTap={() => openWineSheet(item, s.photoByWine)} />
      )}
      ListFooterComponent={footer}
      initialNumToRender={16}
      windowSize={9}
    />
  )
}

/**
 * The controls above the results: the text field, the showcases while browsing, the chips and the
 * filter button. It keeps no state and works through the operations passed in `c`.
 */
function SearchTab({c}: {c: Cellar}): ReactNode {
  const s = c.state
  const active = c.activeFilters
  // Falls back to the raw value for a type missing from the label table, so the chip is not left
  // blank.
  const typeLabel = WINE_TYPES.find(t => t.value === s.wineType)?.label ?? s.wineType
  return (
    <View style={styles.section}>
      <ThemedTextField
        testID="cellar-search"
        placeholder="Vinho, uva ou país…"
        left={<TextInput.Icon icon="magnify" />}
        value={s.query}
        onChangeText={query => c.update({query})}
        onSubmitEditing={c.search}
        returnKeyType="search"
        autoCapitalize="none"
      />
      {c.browsing ? (
        <>
          <CountryShowcase c={c} />
          <TypeShowcase c={c} />
        </>
      ) : null}
      {s.wineType !== null ? (
        <View style={styles.row}>
          <Chip
            testID="type-chip"
            onClose={() => {
              // Update first, then search: the other order would send the request with the type
              // still chosen.
              c.update({wineType: null})
              c.search()
            }}
            closeIconAccessibilityLabel="Tirar o tipo">
            {typeLabel}
          </Chip>
        </View>
      ) : null}
      <View style={styles.row}>
        <Button
          testID="filters-button"
          mode="outlined"
          icon="tune"
          textColor={active > 0 ? palette.red : undefined}
          style={active > 0 ? styles.filtersOn : null}
          onPress={() => void c.openFilters()}>
          {active > 0 ? `Filtros (${active})` : 'Filtros'}
        </Button>
        {active > 0 || s.wineType !== null || s.country !== null ? (
          <TextButton testID="clear-filters" onPress={c.clearFilters}>
            Limpar filtros
          </TextButton>
        ) : null}
        <View style={styles.grow} />
        {s.country !== null ? (
          <Chip
            testID="country-chip"
            compact
            onClose={() => {
              // Besides removing the filter, this lets the next reply refresh the country options
              // again.
              c.update({country: null})
              c.search()
            }}
            closeIconAccessibilityLabel="Tirar o país">
            {s.country}
          </Chip>
        ) : null}
      </View>
      <Text style={styles.heading}>Indicações da comunidade</Text>
    </View>
  )
}

/**
 * Fixed text with no data behind it; the button only shows a short message.
 */
function MyCellarTab(): ReactNode {
  return (
    <View style={styles.section}>
      <View style={styles.proCard}>
        <View style={styles.proHeader}>
          <Text style={styles.proStar}>✦</Text>
          <View>
            <Text style={styles.proTitle}>Minha Adega</Text>
            <Text style={styles.proTag}>exclusivo Corkly Pro</Text>
          </View>
        </View>
        <View style={styles.proBody}>
          <Text style={styles.strong}>Catalogue as garrafas que você guarda:</Text>
          <Text>· Inventário da sua adega com fotos e quantidades</Text>
          <Text>· Valor de mercado de cada garrafa e da coleção</Text>
          <Text>· Curva de guarda: o melhor momento para abrir</Text>
          <Text>· Harmonizações e alertas de consumo</Text>
        </View>
      </View>
      <Button
        mode="contained"
        icon="star"
        buttonColor={palette.red}
        textColor={palette.cream}
        onPress={() => showSnack('Corkly Pro chega em breve — você será avisado! ✦')}>
        Quero ser Pro
      </Button>
    </View>
  )
}

// ---------------------------------------------------------------------------
// The filter sheet

/**
 * The sheet draws its own copy of the filters and hands every change to the
 * page at once, without redrawing the page: the page redraws when the sheet
 * closes.
 */
function FilterSheet({initial, onChange}: {initial: Filters & {countries: string[]}; onChange: (patch: Partial<Filters>) => void}): ReactNode {
  // `initial` is read on the first render only. From then on the sheet draws from this copy, as
  // the page's silent updates cause no redraw.
  const [f, setF] = useState<Filters>(initial)
  const [menuOpen, setMenuOpen] = useState(false)
  const countries = initial.countries
  // Each change goes to both places: the local copy, so the sheet redraws, and the page's ref, so
  // the change survives closing. Leaving out either would make the two drift apart.
  const change = (patch: Partial<Filters>) => {
    setF(prev => ({...prev, ...patch}))
    onChange(patch)
  }
  const shown = f.country !== null ? (countries.includes(f.country) ? f.country : '') : 'Todos'
  const sheetClose = useSheetClose()
  const theme = useCorklyTheme()
  return (
    <SheetScrollView testID="filter-sheet" contentContainerStyle={styles.sheetBody} keyboardShouldPersistTaps="handled">
      <Text style={styles.sheetTitle}>Filtros</Text>
      <Pressable testID="country-field" accessibilityRole="button" accessibilityLabel="País" onPress={() => setMenuOpen(o => !o)}>
        <View pointerEvents="none">
          <ThemedTextField
            testID="country-field-text"
            label="País"
            value={shown}
            editable={false}
            left={<TextInput.Icon icon="earth" />}
            right={<TextInput.Icon icon={menuOpen ? 'menu-up' : 'menu-down'} />}
          />
        </View>
      </Pressable>
      {menuOpen ? (
        <View style={[styles.options, {backgroundColor: theme.looks.card.backgroundColor}]}>
          {[null, ...countries].map(country => (
            <Pressable
              key={country ?? ''}
              testID={`country-option-${country ?? 'none'}`}
              accessibilityRole="menuitem"
              style={styles.option}
              onPress={() => {
                setMenuOpen(false)
                change({country})
              }}>
              <Text>{country ?? 'Todos'}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <Text style={styles.caption}>Faixa de preço</Text>
      <View style={styles.wrap}>
        {PRICE_BANDS.map(b => (
          <ChoiceChip
            key={b.label}
            label={b.label}
            selected={f.priceBand === b.label}
            onPress={() => change({priceBand: f.priceBand === b.label ? null : b.label})}
          />
        ))}
      </View>
      <Text style={styles.caption}>Para qual ocasião?</Text>
      <View style={styles.wrap}>
        {OCCASIONS.map(o => (
          <ChoiceChip
            key={o}
            label={o}
            selected={f.occasions.includes(o)}
            onPress={() => change({occasions: f.occasions.includes(o) ? f.occasions.filter(x => x !== o) : [...f.occasions, o]})}
          />
        ))}
      </View>
      <Text style={styles.caption}>Perfil desejado</Text>
      {TASTE_SLIDERS.map(t => (
        <View key={t.key} style={styles.slider}>
          <Text>{t.title}</Text>
          <View style={styles.row}>
            <Text style={styles.grey}>{t.low}</Text>
            <View style={styles.grow}>
              <TasteSlider testID={`taste-${t.key}`} value={f.taste[t.key]} onChange={v => change({taste: {...f.taste, [t.key]: v}, tasteOn: true})} />
            </View>
            <Text style={styles.grey}>{t.high}</Text>
          </View>
        </View>
      ))}
      <View style={styles.row}>
        <Button
          testID="sheet-clear"
          mode="outlined"
          style={styles.grow}
          onPress={() => change({country: null, priceBand: null, occasions: [], taste: NEUTRAL_TASTE, tasteOn: false})}>
          Limpar filtros
        </Button>
        <View style={styles.grow}>
          <FilledButton testID="sheet-apply" onPress={sheetClose}>
            Aplicar
          </FilledButton>
        </View>
      </View>
    </SheetScrollView>
  )
}

// ---------------------------------------------------------------------------
// Wine card

function WineCard({row, photoPath, onTap}: {row: WineSearchRow; photoPath: string | null; onTap: () => void}): ReactNode {
  const theme = useCorklyTheme()
  // Drops missing and empty parts, so no stray separator appears when only one of grape and
  // country is known.
  const origin = [row.grape, row.country].filter((v): v is string => typeof v === 'string' && v !== '').join(' · ')
  const n = row.n ?? 0
  // Grape "Malbec", country "Argentina", an average price of 89.6 and 3 reviews give "Malbec ·
  // Argentina · ~R$ 90 · 3 avaliações". Without a price that part is filtered out; a missing count
  // reads as 0.
  const line = [origin, row.avg_price != null ? `~R$ ${row.avg_price.toFixed(0)}` : '', countOf(n, 'avaliação', 'avaliações')].filter(p => p !== '').join(' · ')
  // Compares with null so that an average of 0 keeps its bar while a missing one loses it. The
  // width is clamped when drawn, so a value of 120 fills the bar and no more.
  const bars = TASTE_BARS.filter(b => row[b.field] != null)
  // Serves both as the picture's placeholder and as the replacement when there is no photo. It has
  // the photo's 54 by 54 size, so the text beside it does not move when the photo arrives.
  const thumb = <View style={styles.thumbBox} />
  return (
    <Pressable testID="wine-card" accessibilityRole="button" onPress={onTap} style={[styles.card, {backgroundColor: theme.looks.card.backgroundColor}]}>
      <View style={styles.cardTop}>
        {photoPath ? <PostPicture path={photoPath} style={styles.thumb} placeholder={thumb} testID="wine-card-photo" /> : thumb}
        <View style={styles.grow}>
          <View style={styles.row}>
            <Text testID="wine-card-name" style={[styles.strong, styles.grow]} numberOfLines={1}>
              {row.wine_name ?? '—'}
            </Text>
            {row.avg_rating != null ? <Text style={styles.gold}>{`★ ${row.avg_rating.toFixed(1)}`}</Text> : null}
          </View>
          <Text style={styles.grey}>{line}</Text>
        </View>
      </View>
      {Array.isArray(row.occasions) && row.occasions.length > 0 ? (
        <View style={styles.wrap}>
          {row.occasions.map((o, i) => (
            <Text key={`${o}#${i}`} style={styles.pill}>
              {o}
            </Text>
          ))}
        </View>
      ) : null}
      {bars.length > 0 ? (
        <View style={styles.bars}>
          {bars.map(b => (
            <View key={b.field} style={styles.grow}>
              <Text style={styles.barLabel}>{b.label}</Text>
              <View style={styles.bar}>
                <View testID={`bar-${b.field}`} style={[styles.barFill, {width: `${Math.min(100, Math.max(0, row[b.field] ?? 0))}%`}]} />
              </View>
            </View>
          ))}
        </View>
      ) : null}
    </Pressable>
  )
}

// ---------------------------------------------------------------------------
// Showcases

function ShowcaseCard({
  name,
  count,
  picture,
  onPress,
  testID,
}: {
  name: string
  count: number
  /**
   * Drawn by the caller inside a clipped box; the pictures used here fill it with absolute
   * positioning.
   */
  picture: ReactNode
  onPress: () => void
  testID: string
}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onPress}
      style={[styles.showcaseCard, {backgroundColor: theme.looks.card.backgroundColor}]}>
      <View style={styles.showcasePicture}>{picture}</View>
      <View style={styles.showcaseText}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.strong}>
          {name}
        </Text>
        <Text style={styles.smallGrey}>{countOf(count, 'opção', 'opções')}</Text>
      </View>
    </Pressable>
  )
}

function CountryShowcase({c}: {c: Cellar}): ReactNode {
  // Computed from the loaded check-ins at each render, independent of the search results.
  const tally = countryTally(c.state.recent)
  // Without any country the heading is left out too, which is also the case until the check-ins
  // have loaded.
  if (tally.length === 0) return null
  return (
    <View testID="country-showcase">
      <Text style={styles.heading}>Escolha por país</Text>
      <FlatList
        horizontal
        data={tally}
        keyExtractor={t => t.country}
        showsHorizontalScrollIndicator={false}
        style={styles.strip}
        contentContainerStyle={styles.stripBody}
        renderItem={({item}) => (
          <ShowcaseCard
            testID={`country-card-${item.country}`}
            name={item.country}
            count={item.wines}
            picture={<CountryPicture country={item.country} photoPath={item.photoPath} />}
            onPress={() => {
              // Sets the trimmed name from the tally. Choosing a country ends browsing, so both
              // showcases disappear and the country chip takes over.
              c.update({country: item.country})
              c.search()
            }}
          />
        )}
      />
    </View>
  )
}

/**
 * Picks the best picture available: the bundled country image, else the newest photo of a wine
 * from there, else a large flag on a plain box.
 */
function CountryPicture({country, photoPath}: {country: string; photoPath: string | null}): ReactNode {
  // An unknown country has no flag; the empty text keeps the layout the same.
  const flag = countryFlag(country) ?? ''
  const asset = countryImage(country)
  const source = asset !== undefined ? assetSource(asset) : undefined
  const wineBox = <View style={[StyleSheet.absoluteFill, styles.wineBox]} />
  // Rendered after the picture in the first two cases, so it lies on top of it. The last case
  // needs no badge, since the flag is the picture itself.
  const badge = (
    <View style={styles.flagBadge}>
      <Text style={styles.flagSmall}>{flag}</Text>
    </View>
  )
  if (source !== undefined)
    return (
      <>
        <Picture asset={source} style={StyleSheet.absoluteFill} testID="country-asset" />
        {badge}
      </>
    )
  // The wine-coloured box stands in as placeholder for the photo.
  if (photoPath !== null)
    return (
      <>
        <PostPicture path={photoPath} style={StyleSheet.absoluteFill} placeholder={wineBox} testID="country-photo" />
        {badge}
      </>
    )
  return (
    <View testID="country-flag-box" style={[StyleSheet.absoluteFill, styles.wineBox, styles.center]}>
      <Text style={styles.flagLarge}>{flag}</Text>
    </View>
  )
}

/**
 * Unlike the country showcase, this one is drawn even with no check-ins, because its cards come
 * from the fixed type table and merely show a count of 0.
 */
function TypeShowcase({c}: {c: Cellar}): ReactNode {
  const tally = typeTally(c.state.recent)
  return (
    <View testID="type-showcase">
      <Text style={styles.heading}>Escolha por tipo de vinho</Text>
      <FlatList
        horizontal
        data={TYPE_CARDS}
        keyExtractor={t => t.value}
        showsHorizontalScrollIndicator={false}
        style={styles.strip}
        contentContainerStyle={styles.stripBody}
        renderItem={({item}) => (
          <ShowcaseCard
            testID={`type-card-${item.value}`}
            name={item.label}
            count={tally.get(item.value) ?? 0}
            picture={<Picture asset={assetSource(item.picture)} style={StyleSheet.absoluteFill} />}
            onPress={() => {
              // The search request itself is unchanged by the type; a new search is still needed
              // because the type filter is applied when a reply arrives.
              c.update({wineType: item.value})
              c.search()
            }}
          />
        )}
      />
    </View>
  )
}

// ---------------------------------------------------------------------------
// The wine sheet

/** The wine sheet's heights, as shares of the screen's height: it opens at the first. */
export const WINE_SHEET_HEIGHTS = [0.75, 0.95]

function openWineSheet(row: WineSearchRow, photoByWine: ReadonlyMap<string, string>): void {
  // A missing name becomes '' here, for the look-ups and the sheet's title, where the card shows a
  // dash.
  const name = row.wine_name ?? ''
  // The photo is looked up once, on opening. Null makes the sheet leave out the picture area
  // altogether.
  const photoPath = photoByWine.get(wineKey(name)) ?? null
  void showSheet(() => <WineSheet row={row} name={name} photoPath={photoPath} />, {radius: 18, snapPoints: WINE_SHEET_HEIGHTS, swipeToClose: true})
}

function WineSheet({row, name, photoPath}: {row: WineSearchRow; name: string; photoPath: string | null}): ReactNode {
  const theme = useCorklyTheme()
  // Null parts are dropped before joining; if all three are null the result is '' and the line is
  // not drawn.
  const facts = [row.grape, row.country, row.avg_price != null ? `~R$ ${row.avg_price.toFixed(0)}` : null].filter((p): p is string => p != null).join(' · ')
  const box = <View style={[StyleSheet.absoluteFill, {backgroundColor: theme.looks.card.backgroundColor}]} />
  return (
    <SheetScrollView testID="wine-sheet" contentContainerStyle={styles.sheetBody}>
      {photoPath ? (
        <View style={styles.sheetPhoto}>
          <PostPicture path={photoPath} style={StyleSheet.absoluteFill} placeholder={box} testID="wine-sheet-photo" />
        </View>
      ) : null}
      <Text style={styles.sheetName}>{name}</Text>
      {facts !== '' ? <Text style={styles.grey}>{facts}</Text> : null}
      <Text style={styles.heading}>Comunidade Corkly</Text>
      <Opinions row={row} name={name} />
      <Divider style={styles.divider} />
      <Text style={styles.heading}>Na rede</Text>
      <WebInfo row={row} name={name} />
    </SheetScrollView>
  )
}

function Opinions({row, name}: {row: WineSearchRow; name: string}): ReactNode {
  // Null means still loading, 'failed' a rejected request, and an array the answer, which may be
  // empty.
  const [rows, setRows] = useState<WineOpinion[] | null | 'failed'>(null)
  const stillShown = useStillShown()
  useEffect(() => {
    // Asks by wine name, not by an id. The guard in both callbacks keeps a reply that comes after
    // the sheet has closed from setting state.
    CheckinService.wineOpinions(name).then(
      got => stillShown() && setRows(got),
      () => stillShown() && setRows('failed'),
    )
  }, [name, stillShown])
  if (rows === null) return <ActivityIndicator testID="opinions-spinner" color={palette.red} />
  if (rows === 'failed' || rows.length === 0) return <EmptyText>{FEW_OPINIONS}</EmptyText>
  // Opinions with only a rating, or with a comment of spaces, are left out of the list but still
  // belong to the total above it. At most the first five are shown, in the order received.
  const commented = rows.filter(r => r.comment != null && r.comment.trim() !== '')
  // With n = 12 and an average of 4.27 the line reads "12 avaliações · média ★ 4.3". The count
  // comes from the search row when it has one, else from the opinions loaded.
  const avg = row.avg_rating != null ? ` · média ★ ${row.avg_rating.toFixed(1)}` : ''
  return (
    <View style={styles.section} testID="opinions">
      <Text style={styles.grey}>{`${row.n ?? rows.length} avaliações${avg}`}</Text>
      {commented.length === 0 ? <EmptyText>Sem comentários ainda — só notas.</EmptyText> : null}
      {commented.slice(0, 5).map((r, i) => (
        <View key={`${r.created_at ?? ''}#${i}`} testID="opinion">
          <Text>
            <Text style={styles.strong}>{r.profiles?.display_name ?? '—'}</Text>
            {r.rating != null ? <Text style={styles.gold}>{`  ${starsText(r.rating)}`}</Text> : null}
          </Text>
          <Text style={styles.grey}>{`"${r.comment ?? ''}"`}</Text>
        </View>
      ))}
    </View>
  )
}

function WebInfo({row, name}: {row: WineSearchRow; name: string}): ReactNode {
  // Waiting needs its own marker, since null is already taken as the service's answer for "nothing
  // found".
  const [info, setInfo] = useState<WineInfo | null | 'pending'>('pending')
  const stillShown = useStillShown()
  useEffect(() => {
    // The service answers null for every failure.
    void WineAiService.wineInfo({wineName: name, grape: row.grape, country: row.country}).then(got => stillShown() && setInfo(got))
  }, [name, row.grape, row.country, stillShown])
  if (info === 'pending')
    return (
      <View style={styles.row}>
        <ActivityIndicator size="small" color={palette.red} testID="web-spinner" />
        <Text style={styles.grey}>Buscando informações na rede…</Text>
      </View>
    )
  // Covers failure and lack of information alike, as both arrive as null.
  if (info === null) return <EmptyText>{NO_WEB}</EmptyText>
  // The answer's fields are not assumed to be text: the summary and each entry below are drawn
  // only if they are strings.
  const summary = info['summary']
  return (
    <View style={styles.section} testID="web-info">
      {typeof summary === 'string' ? <Text>{summary}</Text> : null}
      {WEB_FIELDS.map(({field, label}) => {
        // A field that is missing or not a string is skipped together with its label, so no label
        // stands without a value.
        const value = info[field]
        if (typeof value !== 'string') return null
        return (
          <Text key={field}>
            <Text style={styles.goldStrong}>{`${label}:  `}</Text>
            {value}
          </Text>
        )
      })}
      <Text style={styles.smallGrey}>Resumo gerado por IA a partir da web.</Text>
    </View>
  )
}

/** Closes the sheet this view is drawn in. */
function useSheetClose(): () => void {
  // Read as a hook during render, so this must be called from a component drawn inside the sheet.
  // Without an overlay the returned function does nothing.
  const overlay = useOverlay()
  return () => overlay?.close(undefined)
}

// ---------------------------------------------------------------------------

const styles = StyleSheet.create({
  page: {flex: 1},
  body: {padding: 16, gap: 10, paddingBottom: 32},
  center: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  section: {gap: 8},
  segments: {alignSelf: 'center'},
  // Each segment as wide as its label, so no label is cut short in the centred control.
  segment: {flexGrow: 0, flexShrink: 0, flexBasis: 'auto'},
  row: {flexDirection: 'row', alignItems: 'center', gap: 8},
  wrap: {flexDirection: 'row', flexWrap: 'wrap', gap: 6},
  grow: {flex: 1},
  spinner: {marginTop: 16},
  heading: {...inter(700), fontSize: 16, marginTop: 8},
  groupTitle: {...inter(700), color: palette.gold, marginTop: 12, marginBottom: 6},
  strong: {...inter(600)},
  grey: {color: palette.grey},
  smallGrey: {color: palette.grey, fontSize: 12},
  gold: {color: palette.gold},
  goldStrong: {color: palette.gold, ...inter(600)},
  caption: {color: palette.grey, marginTop: 8},
  filtersOn: {borderColor: palette.red},
  card: {borderRadius: 14, padding: 12, gap: 8, marginBottom: 8},
  cardTop: {flexDirection: 'row', gap: 12, alignItems: 'center'},
  thumb: {width: 54, height: 54, borderRadius: 10},
  thumbBox: {width: 54, height: 54, borderRadius: 10, backgroundColor: palette.ink},
  pill: {
    fontSize: 11,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: alpha(palette.wine, 0.35),
    color: palette.cream,
  },
  bars: {flexDirection: 'row', gap: 8},
  barLabel: {fontSize: 11, color: palette.grey},
  bar: {height: 4, borderRadius: 2, backgroundColor: palette.ink, overflow: 'hidden'},
  barFill: {height: 4, backgroundColor: palette.red},
  strip: {height: 148},
  stripBody: {gap: 10},
  showcaseCard: {width: 124, height: 148, borderRadius: 14, overflow: 'hidden'},
  showcasePicture: {flex: 1},
  showcaseText: {paddingHorizontal: 8, paddingVertical: 6},
  wineBox: {backgroundColor: palette.wine},
  flagBadge: {
    position: 'absolute',
    top: 6,
    left: 6,
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(palette.black, 0.45),
  },
  flagSmall: {fontSize: 14},
  flagLarge: {fontSize: 40},
  slider: {gap: 4},
  options: {borderRadius: 8, overflow: 'hidden'},
  option: {minHeight: 48, justifyContent: 'center', paddingHorizontal: 16},
  sheetBody: {padding: 16, gap: 10, paddingBottom: 32},
  sheetTitle: {...inter(700), fontSize: 18},
  sheetPhoto: {aspectRatio: 1.6, borderRadius: 14, overflow: 'hidden'},
  sheetName: {...inter(700), fontSize: 22},
  divider: {marginVertical: 8},
  proCard: {borderRadius: 14, overflow: 'hidden', backgroundColor: palette.darkCard},
  proHeader: {flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16, backgroundColor: palette.wine},
  proStar: {fontSize: 28, color: palette.gold},
  proTitle: {...inter(700), fontSize: 18, color: palette.cream},
  proTag: {color: palette.gold, fontSize: 12},
  proBody: {padding: 16, gap: 6},
})
