// The taste survey: a contact page, eight question pages, a consent page and
// the result with the member's starting taste profile. The pages move only
// forward, by the page's own buttons; the answers are written at two moments:
// the contact fields on leaving the contact page, and everything at
// "Concluir".
import {useEffect, useRef, useState, type ReactNode, type RefObject} from 'react'
import {Animated, Easing, Keyboard, Pressable, ScrollView, StyleSheet, useWindowDimensions, View, type TextInput as NativeTextInput} from 'react-native'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Button, Checkbox, Menu, ProgressBar, Text} from 'react-native-paper'

import {showSnack, usePage, type RootParams} from '../nav'
import {ProfileService} from '../services/profile_service'
import {isJsonObject, textOf, type JsonObject} from '../services/rows'
import {answerList, SURVEY_QUESTIONS, UF_CODES, type SurveyOption, type SurveyQuestion} from '../services/survey_questions'
import {SurveyService, type Survey} from '../services/survey_service'
import {alpha, inter, palette, useCorklyTheme} from '../theme'
import {FilledButton, MIN_TOUCH, TextButton, ThemedTextField} from '../widgets/form_fields'
import {AppBarIcon, PageFrame} from '../widgets/page_frame'
import {useStillShown} from '../widgets/still_shown'

type Props = NativeStackScreenProps<RootParams, 'Survey'>

/**
 * Indexes run from 0 to 10: contact at 0, city and state at 1, choice questions at 2 to 8, then
 * consent and result. The progress bar shows (index + 1) / 11, so the contact page stands at 1/11
 * and the result fills the bar. Adding a page means moving this number and the two indexes below
 * together.
 */
const PAGE_COUNT = 11
/**
 * Also the upper bound of the choice pages: indexes 2 to 8 read SURVEY_QUESTIONS at 0 to 6, so
 * that list needs seven entries for every page to have a question.
 */
const CONSENT_PAGE = 9
/**
 * The last index, where the pager stops. Reaching it also changes what going back means, as
 * usePager shows.
 */
const RESULT_PAGE = 10

/**
 * Keyed by the stored value of the "p2" answer, so a changed option value there needs the same
 * change here or its members fall to NO_PERSONA.
 */
const PERSONAS: Record<string, {name: string; symbol: string}> = {
  explorando: {name: 'Explorador(a) em começo de safra', symbol: '🌱'},
  frequente_leigo: {name: 'Apreciador(a) de mesa', symbol: '🍷'},
  tem_favoritos: {name: 'Corkito de Adega em formação', symbol: '⭐'},
  serio: {name: 'Somm da confraria', symbol: '🎓'},
}
/**
 * Shown when "p2" was skipped, isn't a string or holds a value without an entry above.
 */
const NO_PERSONA = {name: 'Perfil em construção', symbol: '🍇'}

/** The persona the result page shows for a "p2" answer. */
export function personaOf(p2: unknown): {name: string; symbol: string} {
  // The answer is untyped stored data. The own-key test keeps a string such as "constructor" from
  // finding a member that every object inherits; it yields NO_PERSONA instead.
  return (typeof p2 === 'string' && Object.hasOwn(PERSONAS, p2) ? PERSONAS[p2] : undefined) ?? NO_PERSONA
}

/** The answers of an earlier survey row, copied; empty without one. */
const answersOf = (existing: Survey | null, column: 'answers' | 'answered_at'): JsonObject => {
  // A missing row, a null column and a value that isn't a JSON object all end as an empty object.
  // The copy is shallow: lists inside are still shared with the row, which works because a change
  // builds a new list rather than editing the old one.
  const value = existing?.[column]
  return isJsonObject(value) ? {...value} : {}
}

/** The taste survey; closes with true once completed. */
export function SurveyScreen({route, navigation}: Props): ReactNode {
  // Null on a first survey. An earlier row prefills the answers, their times and the consents, but
  // the pages still start at the contact page.
  const existing = route.params?.existing ?? null
  // A required survey hides the skip and close buttons on the contact page and makes its three
  // fields obligatory.
  const required = route.params?.required === true
  const page = usePage<boolean>()
  const stillShown = useStillShown()

  // The function form runs on the first render only, so a later render doesn't put the earlier row
  // back over what the member has changed.
  const [answers, setAnswers] = useState<JsonObject>(() => answersOf(existing, 'answers'))
  // One time per question key, next to the answers. A question left untouched keeps the time of
  // the earlier survey.
  const [answeredAt, setAnsweredAt] = useState<JsonObject>(() => answersOf(existing, 'answered_at'))
  const [contact, setContact] = useState<Contact>({first: '', last: '', phone: ''})
  // The text exactly as it stands in the field, kept apart from answers.p1_city, which holds the
  // trimmed form. Without an earlier answer it starts empty.
  const [city, setCity] = useState(() => textOf(answersOf(existing, 'answers'), 'p1_city') ?? '')
  const [uf, setUf] = useState<string | null>(() => textOf(answersOf(existing, 'answers'), 'p1_uf'))
  // An earlier row counts as terms already accepted, so that box starts ticked. The two opt-ins
  // start ticked only if the row holds a literal true; null or a missing row leaves them off.
  const [consents, setConsents] = useState<Consents>(() => ({
    terms: existing != null,
    marketing: existing?.marketing_optin === true,
    partner: existing?.partner_optin === true,
  }))
  // Only changes the label of the finishing button; repeated taps are stopped by the ref below.
  const [saving, setSaving] = useState(false)

  // A ref changes at once, while new state is seen only after the next render. Two quick taps on
  // "Concluir" could both read saving as false, but the second already finds this true.
  const savingNow = useRef(false)
  const {index, slide, next: _next} = usePager(navigation, page.close)

  // Prefill the contact fields from the profile, leaving typed fields alone.
  useEffect(() => {
    const _prefill = async () => {
      try {
        const me = await ProfileService.me()
        // The member may have left the page while the profile was loading.
        if (!stillShown()) return
        // Merges into the fields as they are when the profile arrives, not as they were when it
        // was asked for. If "Ana" was typed meanwhile, the first name stays "Ana" and the two
        // empty fields take the profile's values. A null in the profile becomes an empty string.
        setContact(c => ({first: c.first || (me.display_name ?? ''), last: c.last || (me.last_name ?? ''), phone: c.phone || (me.phone ?? '')}))
      } catch {
        // The fields stay as they are.
      }
    }
    void _prefill()
  }, [stillShown])

  // Answering again replaces the earlier time; skipping a page doesn't stamp it.
  const _stamp = (key: string) => setAnsweredAt(m => ({...m, [key]: new Date().toISOString()}))

  // Records a value and its time together. stampKey differs from key where several answers belong
  // to one question: p1_city and p1_uf both stamp "p1". Each updater builds on the latest state,
  // so consecutive calls don't drop one another's keys.
  const setAnswer = (key: string, value: string | string[], stampKey = key) => {
    setAnswers(a => ({...a, [key]: value}))
    _stamp(stampKey)
  }

  // Saves the contact fields and moves on whether or not the save works. A required survey first
  // checks the fields and stays on the page if one falls short; otherwise empty fields pass too.
  const _submitL0 = async () => {
    const first = contact.first.trim()
    const last = contact.last.trim()
    const mobile = contact.phone.trim()
    // Counts digits only, so punctuation doesn't matter: "(11) 99999-9999" has 11 and passes,
    // while "99999-9999" without the area code has 9 and is refused.
    if (required && (!first || !last || mobile.replace(/\D/g, '').length < 10)) {
      showSnack('Preencha nome, sobrenome e celular com DDD.')
      return
    }
    try {
      await SurveyService.saveContact(first, last, mobile)
    } catch {
      // The survey goes on; the contact is asked again at the next start.
    }
    // The save was awaited, so the page may be gone by now.
    if (stillShown()) _next()
  }

  // Writes contact, place and survey, then shows the result only when both writes worked. On
  // failure the member stays on the consent page with all answers still in state and can press
  // again, which repeats both writes from the start.
  const _finish = async () => {
    if (savingNow.current) return
    savingNow.current = true
    setSaving(true)
    try {
      // Repeats the contact fields of the first page, which covers a save that failed there or a
      // contact page that was skipped, and adds the place. uf is null if no state was picked.
      await SurveyService.saveContact(contact.first.trim(), contact.last.trim(), contact.phone.trim(), {city: city.trim(), uf})
      // Comes after the contact, so a failure here leaves the contact already written. The terms
      // box isn't passed on; it only decides whether _finish runs.
      await SurveyService.save(answeredAt, answers, {
        tasteVector: SurveyService.tasteVector(answers),
        marketingOptin: consents.marketing,
        partnerOptin: consents.partner,
      })
      if (stillShown()) _next()
    } catch {
      if (stillShown()) showSnack('Não deu para salvar. Tente de novo.')
    } finally {
      // Released on success and failure alike. Without this a failed save would make every later
      // press return at the top of _finish.
      savingNow.current = false
      if (stillShown()) setSaving(false)
    }
  }

  // Exactly one page is mounted at a time. What must outlive a page, such as answers and contact,
  // is therefore held in this component and handed down.
  let body: ReactNode
  if (index === 0) {
    // Skipping calls the pager directly, so it moves on without the check or the save in
    // _submitL0.
    body = <ContactPage contact={contact} onChange={setContact} skippable={!required} onSkip={_next} onSubmit={() => void _submitL0()} />
  } else if (index === 1) {
    body = (
      <PlacePage
        city={city}
        uf={uf}
        onNext={_next}
        onCity={text => {
          // Stored as typed: the keyboard alone capitalises the words.
          setCity(text)
          // Trimmed here but not in the field. If the field showed the trimmed text, the space
          // typed after "São" would vanish before "Paulo" could follow.
          setAnswer('p1_city', text.trim(), 'p1')
        }}
        onUf={code => {
          setUf(code)
          setAnswer('p1_uf', code, 'p1')
        }}
      />
    )
  } else if (index < CONSENT_PAGE) {
    // Page 2 reads entry 0 and page 8 reads entry 6. The cast only silences the possibly undefined
    // type of an index read; it checks nothing at run time.
    const question = SURVEY_QUESTIONS[index - 2] as SurveyQuestion
    body = <ChoicePage question={question} answer={answers[question.key]} onAnswer={v => setAnswer(question.key, v)} onNext={_next} />
  } else if (index === CONSENT_PAGE) {
    // The terms box is checked on each press rather than by disabling the button, so the member is
    // told what is missing.
    body = (
      <ConsentPage
        consents={consents}
        onChange={setConsents}
        saving={saving}
        onFinish={() => (consents.terms ? void _finish() : showSnack('Aceite os Termos de Uso para concluir.'))}
      />
    )
  } else {
    // Closes with true, the same value that going back from this page gives.
    body = <ResultPage answers={answers} onDone={() => page.close(true)} />
  }

  // The result has its own closing button, and a required survey can't be closed from the contact
  // page. From index 1 on the close button shows even when the survey is required; it closes with
  // false and leaves the answers given so far unsaved.
  const showClose = index !== RESULT_PAGE && !(index === 0 && required)
  return (
    <PageFrame
      testID="survey-screen"
      title="Seu perfil de vinho"
      leading={
        showClose ? (
          <AppBarIcon icon="close" label="Deixar para depois" tooltip="Deixar para depois" testID="survey-close" onPress={() => page.close(false)} />
        ) : null
      }>
      {/* The bar fills its parent's height in the browser build, so the parent fixes it. */}
      <View style={styles.progress}>
        <ProgressBar
          testID="survey-progress"
          progress={(index + 1) / PAGE_COUNT}
          color={palette.red}
          style={[styles.progress, {backgroundColor: alpha(palette.grey, 0.2)}]}
        />
      </View>
      <Animated.View testID={`survey-page-${index}`} style={[styles.page, {transform: [{translateX: slide}]}]}>
        {body}
      </Animated.View>
    </PageFrame>
  )
}

// ---------------------------------------------------------------------------
// Private sub-views

/**
 * The pages' index and slide: `next` removes the keyboard focus and slides to
 * the next page. Once the result is shown the answers are saved, so every way
 * back closes the page as completed.
 */
function usePager(navigation: Props['navigation'], close: (value?: boolean) => void): {index: number; slide: Animated.Value; next: () => void} {
  // The distance a new page travels: it starts one window width to the right.
  const {width} = useWindowDimensions()
  const [index, setIndex] = useState(0)
  // Held in state without a setter, so the same animated value lives through all renders and is
  // created once.
  const [slide] = useState(() => new Animated.Value(0))
  // A ref rather than a value derived from index: the listener below is registered once and would
  // go on seeing the index of the render that registered it.
  const onResult = useRef(false)
  // Refreshed after every render, so the long-lived listener calls the newest close without being
  // registered again.
  const closeWith = useRef(close)
  useEffect(() => {
    closeWith.current = close
  })

  // addListener returns its unsubscribe function, and returning that from the effect makes it the
  // cleanup.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', e => {
        // Before the result, going back leaves the page as usual and isn't turned into a completed
        // survey.
        if (!onResult.current) return
        const type = e.data.action.type
        // Only the two back actions are intercepted; a removal by another action, such as a reset
        // of the stack, goes through.
        if (type !== 'GO_BACK' && type !== 'POP') return
        // Lowered before close is called, so a removal that close sets off in turn passes the
        // first check instead of being prevented again.
        onResult.current = false
        e.preventDefault()
        closeWith.current(true)
      }),
    [navigation],
  )

  // Works from the index of the render it was made in, so calling the same function twice still
  // moves only one page.
  const next = () => {
    Keyboard.dismiss()
    const to = Math.min(index + 1, RESULT_PAGE)
    // Raised before the result is drawn, so a back press during the slide already counts as
    // completed.
    if (to === RESULT_PAGE) onResult.current = true
    setIndex(to)
    // Puts the new page out of view on the right first; the animation then brings it to 0 in 250
    // ms. Without the reset the value would still be 0 from the last slide and nothing would move.
    slide.setValue(width)
    Animated.timing(slide, {toValue: 0, duration: 250, easing: Easing.out(Easing.cubic), useNativeDriver: false}).start()
  }
  return {index, slide, next}
}

/**
 * Text as typed. Trimming happens when it is saved, not here.
 */
interface Contact {
  first: string
  last: string
  phone: string
}

interface Consents {
  terms: boolean
  marketing: boolean
  partner: boolean
}

/** The contact page: name, last name and mobile, each field moving the focus on. */
function ContactPage({
  contact,
  onChange,
  skippable,
  onSkip,
  onSubmit,
}: {
  contact: Contact
  /**
   * Takes an updater instead of a whole contact, so an edit to one field keeps what the profile
   * prefill has just put into the others.
   */
  onChange: (update: (c: Contact) => Contact) => void
  skippable: boolean
  onSkip: () => void
  onSubmit: () => void
}): ReactNode {
  const lastNameField = useRef<NativeTextInput>(null)
  const phoneField = useRef<NativeTextInput>(null)
  return (
    <QuestionPage
      title="Complete seu cadastro"
      subtitle="Sobrenome para a lista da confraria; celular para confirmação de eventos pelo WhatsApp."
      skippable={skippable}
      onSkip={onSkip}
      onNext={onSubmit}>
      <View style={styles.fields}>
        <NameField testID="survey-first-name" label="Nome" value={contact.first} onChangeText={t => onChange(c => ({...c, first: t}))} next={lastNameField} />
        <NameField
          testID="survey-last-name"
          label="Sobrenome"
          fieldRef={lastNameField}
          value={contact.last}
          onChangeText={t => onChange(c => ({...c, last: t}))}
          next={phoneField}
        />
        <ThemedTextField
          ref={phoneField}
          testID="survey-phone"
          label="Celular (WhatsApp)"
          placeholder="(11) 99999-9999"
          value={contact.phone}
          onChangeText={t => onChange(c => ({...c, phone: t}))}
          keyboardType="phone-pad"
          returnKeyType="done"
          onSubmitEditing={onSubmit}
        />
      </View>
    </QuestionPage>
  )
}

/** A name field: the keyboard capitalises each word, the text is kept as typed, and "next" moves on. */
function NameField({
  testID,
  label,
  value,
  onChangeText,
  fieldRef,
  next,
}: {
  testID: string
  label: string
  value: string
  onChangeText: (text: string) => void
  /**
   * Given only where another field has to move the focus here; the first field has none.
   */
  fieldRef?: RefObject<NativeTextInput | null>
  next: RefObject<NativeTextInput | null>
}): ReactNode {
  return (
    <ThemedTextField
      ref={fieldRef}
      testID={testID}
      label={label}
      value={value}
      onChangeText={onChangeText}
      autoCapitalize="words"
      returnKeyType="next"
      submitBehavior="submit"
      onSubmitEditing={() => next.current?.focus()}
    />
  )
}

/** Page P1: the city and the state. */
function PlacePage({
  city,
  uf,
  onCity,
  onUf,
  onNext,
}: {
  city: string
  uf: string | null
  onCity: (text: string) => void
  onUf: (code: string) => void
  onNext: () => void
}): ReactNode {
  return (
    <QuestionPage title="Onde você está?" subtitle="Para convidar você para eventos que fazem sentido." onSkip={onNext} onNext={onNext}>
      <View style={styles.fields}>
        <ThemedTextField testID="survey-city" label="Cidade" value={city} autoCapitalize="words" onChangeText={onCity} />
        <StatePicker value={uf} onChange={onUf} />
      </View>
    </QuestionPage>
  )
}

/** Pages P2 to P8: one choice or a list of choices, as the question has it. */
function ChoicePage({
  question,
  answer,
  onAnswer,
  onNext,
}: {
  question: SurveyQuestion
  answer: unknown
  onAnswer: (value: string | string[]) => void
  onNext: () => void
}): ReactNode {
  // The stored answer is untyped, so it is normalised to a list first. Toggling builds a new list:
  // with ["a", "b"], tapping "a" gives ["b"], and tapping it again gives ["b", "a"]. Unticking the
  // last one stores an empty list rather than removing the answer.
  const chosen = answerList(answer)
  return (
    <QuestionPage title={question.title} subtitle={question.subtitle} onSkip={onNext} onNext={onNext}>
      {question.kind === 'single' ? (
        <SingleChoice options={question.options} chosen={typeof answer === 'string' ? answer : null} onChoose={onAnswer} />
      ) : (
        <MultiChoice options={question.options} chosen={chosen} onToggle={v => onAnswer(chosen.includes(v) ? chosen.filter(c => c !== v) : [...chosen, v])} />
      )}
    </QuestionPage>
  )
}

/** The consent page: the three boxes and "Concluir". */
function ConsentPage({
  consents,
  onChange,
  saving,
  onFinish,
}: {
  consents: Consents
  onChange: (update: (c: Consents) => Consents) => void
  saving: boolean
  onFinish: () => void
}): ReactNode {
  // Called while rendering with a key, it returns the press handler for that box. The updater
  // flips the value current at the press.
  const toggle = (key: keyof Consents) => () => onChange(c => ({...c, [key]: !c[key]}))
  return (
    <QuestionPage title="Para fechar" skippable={false} nextLabel={saving ? 'Salvando…' : 'Concluir'} onNext={onFinish}>
      <View>
        <ConsentBox
          testID="consent-terms"
          checked={consents.terms}
          onToggle={toggle('terms')}
          label="Aceito os Termos de Uso e a Política de Privacidade e confirmo ter 18 anos ou mais."
        />
        <ConsentBox
          testID="consent-marketing"
          checked={consents.marketing}
          onToggle={toggle('marketing')}
          label="Quero receber novidades, convites e recomendações por e-mail e WhatsApp."
        />
        <ConsentBox
          testID="consent-partner"
          checked={consents.partner}
          onToggle={toggle('partner')}
          label="Autorizo o uso do meu perfil, de forma anonimizada e agregada, para curadoria e ofertas de parceiros."
        />
      </View>
    </QuestionPage>
  )
}

/** The frame of every page but the result: title, subtitle, content and the bottom row. */
function QuestionPage({
  title,
  subtitle,
  skippable = true,
  nextLabel = 'Continuar',
  onNext,
  onSkip,
  children,
}: {
  title: string
  subtitle?: string
  skippable?: boolean
  nextLabel?: string
  onNext: () => void
  /**
   * The skip button needs both this and skippable. Without it an empty view takes its place, so
   * the row's space-between layout still keeps the main button on the right.
   */
  onSkip?: () => void
  children: ReactNode
}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <ScrollView contentContainerStyle={styles.question} keyboardShouldPersistTaps="handled">
      <Text variant="headlineSmall" style={[styles.title, {color: theme.looks.text}]}>
        {title}
      </Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      <View style={styles.content}>{children}</View>
      <View style={styles.bottomRow}>
        {skippable && onSkip ? (
          <TextButton testID="survey-skip" color={palette.grey} onPress={onSkip}>
            Pular
          </TextButton>
        ) : (
          <View />
        )}
        <FilledButton testID="survey-next" wide={false} style={styles.nextButton} onPress={onNext}>
          {nextLabel}
        </FilledButton>
      </View>
    </ScrollView>
  )
}

/** One-choice tiles: an answer can be changed but not cleared. */
function SingleChoice({options, chosen, onChoose}: {options: readonly SurveyOption[]; chosen: string | null; onChoose: (value: string) => void}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <View style={styles.tiles}>
      {options.map(o => {
        // With no answer chosen is null, which equals no option value, so no tile is marked.
        const on = o.value === chosen
        return (
          <Pressable
            key={o.value}
            testID={`option-${o.value}`}
            accessibilityRole="radio"
            accessibilityLabel={o.label}
            accessibilityState={{checked: on}}
            aria-checked={on}
            onPress={() => onChoose(o.value)}
            style={[
              styles.tile,
              on
                ? {backgroundColor: alpha(palette.red, 0.16), borderColor: palette.red}
                : {backgroundColor: theme.looks.card.backgroundColor, borderColor: alpha(palette.grey, 0.3)},
            ]}>
            {o.symbol ? <Text style={styles.tileSymbol}>{o.symbol}</Text> : null}
            <Text style={[styles.tileLabel, {color: theme.looks.text}, on ? inter(700) : null]}>{o.label}</Text>
            {on ? <MaterialIcons name="check" size={20} color={palette.red} /> : null}
          </Pressable>
        )
      })}
    </View>
  )
}

/**
 * Many-choice chips; the list keeps the order of choosing. Each chip sits in
 * a touch area 48 high whose transparent margin overlaps the gap between
 * rows, so the chips stand 8 apart as drawn. The chip is drawn, not a
 * toolkit chip: one without a press action is a disabled button in the
 * browser, which would swallow the tap meant for the touch area around it.
 */
function MultiChoice({options, chosen, onToggle}: {options: readonly SurveyOption[]; chosen: string[]; onToggle: (value: string) => void}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <View style={styles.chips}>
      {options.map(o => {
        const on = chosen.includes(o.value)
        // An option without a symbol would start with a blank, which trim removes. The
        // accessibility label uses the plain label, so the symbol isn't read out.
        const text = `${o.symbol ?? ''} ${o.label}`.trim()
        return (
          <Pressable
            key={o.value}
            testID={`option-${o.value}`}
            accessibilityRole="checkbox"
            accessibilityLabel={o.label}
            accessibilityState={{checked: on}}
            aria-checked={on}
            onPress={() => onToggle(o.value)}
            style={styles.chipTouch}>
            <View style={[styles.chip, theme.looks.chip.style, on ? {backgroundColor: alpha(palette.red, 0.25), borderColor: palette.red} : null]}>
              {on ? <MaterialIcons name="check" size={16} color={palette.red} /> : null}
              <Text style={[styles.chipLabel, theme.looks.chip.textStyle, on ? {color: theme.looks.text} : null]}>{text}</Text>
            </View>
          </Pressable>
        )
      })}
    </View>
  )
}

/** The "Estado" drop-down of the 27 state codes. */
function StatePicker({value, onChange}: {value: string | null; onChange: (code: string) => void}): ReactNode {
  const theme = useCorklyTheme()
  const [open, setOpen] = useState(false)
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Button
          testID="survey-uf"
          mode="outlined"
          icon="menu-down"
          contentStyle={styles.ufContent}
          style={theme.looks.outlinedButton.style}
          textColor={value ? theme.looks.text : palette.grey}
          onPress={() => setOpen(true)}>
          {value ?? 'Estado'}
        </Button>
      }>
      <ScrollView style={styles.ufList}>
        {UF_CODES.map(code => (
          <Menu.Item
            key={code}
            testID={`uf-${code}`}
            title={code}
            onPress={() => {
              // The menu doesn't close itself on a choice, since its visibility is this
              // component's own state.
              setOpen(false)
              onChange(code)
            }}
          />
        ))}
      </ScrollView>
    </Menu>
  )
}

function ConsentBox({testID, checked, onToggle, label}: {testID: string; checked: boolean; onToggle: () => void; label: string}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <Checkbox.Item
      testID={testID}
      mode="android"
      position="leading"
      status={checked ? 'checked' : 'unchecked'}
      onPress={onToggle}
      label={label}
      color={palette.red}
      uncheckedColor={palette.grey}
      labelStyle={[styles.consentLabel, {color: theme.looks.text}]}
      style={styles.consent}
    />
  )
}

/** The starting taste profile, as saved. */
function ResultPage({answers, onDone}: {answers: JsonObject; onDone: () => void}): ReactNode {
  const theme = useCorklyTheme()
  const persona = personaOf(answers.p2)
  // Computed again from the same answers that _finish saved. Nothing on this page can change them,
  // so the bars match the stored vector.
  const vector = SurveyService.tasteVector(answers)
  // The values serve directly as percentages: 60 fills 60% of the track and is announced as 60 of
  // 100. They must therefore lie between 0 and 100.
  const bars: {label: string; value: number; key: string}[] = [
    {label: 'Doçura', value: vector.docura, key: 'docura'},
    {label: 'Acidez / frescor', value: vector.acidez, key: 'acidez'},
    {label: 'Intensidade', value: vector.intensidade, key: 'intensidade'},
  ]
  return (
    <View style={styles.result}>
      <View style={styles.spacer} />
      <Text style={styles.personaSymbol}>{persona.symbol}</Text>
      <Text testID="survey-persona" variant="headlineSmall" style={[styles.title, styles.centered, {color: theme.looks.text}]}>
        {persona.name}
      </Text>
      <Text style={[styles.subtitle, styles.centered]}>Seu paladar inicial — ele evolui a cada pour que você registrar:</Text>
      <View style={styles.bars}>
        {bars.map(b => (
          <View key={b.key} testID={`taste-${b.key}`} accessibilityValue={{min: 0, max: 100, now: b.value}}>
            <Text style={[styles.barLabel, {color: theme.looks.text}]}>{b.label}</Text>
            <View style={[styles.barTrack, {backgroundColor: alpha(palette.grey, 0.2)}]}>
              <View style={[styles.barFill, {width: `${b.value}%`, backgroundColor: palette.red}]} />
            </View>
          </View>
        ))}
      </View>
      <View style={styles.spacer} />
      <FilledButton testID="survey-done" onPress={onDone}>
        Começar a explorar{' '}
      </FilledButton>
    </View>
  )
}

// The chips are 32 high: 8 more above and below make a touch area of 48.
const CHIP_SLOP = (MIN_TOUCH - 32) / 2

/**
 * CHIP_SLOP is read while this object is being built, so it has to be declared above it. The
 * components read styles only when they render, which is why it can stand at the end.
 */
const styles = StyleSheet.create({
  page: {flex: 1},
  progress: {height: 4},
  question: {padding: 20, paddingBottom: 32, flexGrow: 1},
  title: {...inter(700)},
  subtitle: {color: palette.grey, fontSize: 13, marginTop: 6},
  content: {marginTop: 20, flexGrow: 1},
  fields: {gap: 12},
  bottomRow: {flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 24},
  nextButton: {minWidth: 150},
  tiles: {gap: 8},
  tile: {flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 12, paddingVertical: 14, paddingHorizontal: 14},
  tileSymbol: {fontSize: 20, marginRight: 10},
  tileLabel: {flex: 1, fontSize: 15},
  // Each chip's touch area reaches 8 into the gaps above and below it; its
  // negative margins keep the chips' layout, 8 apart.
  chips: {flexDirection: 'row', flexWrap: 'wrap', gap: 8},
  chipTouch: {paddingVertical: CHIP_SLOP, marginVertical: -CHIP_SLOP, minHeight: MIN_TOUCH, justifyContent: 'center'},
  chip: {flexDirection: 'row', alignItems: 'center', gap: 4, height: 32, borderRadius: 8, paddingHorizontal: 12},
  chipLabel: {fontSize: 14},
  ufContent: {minHeight: 50, justifyContent: 'flex-start'},
  ufList: {maxHeight: 320},
  consent: {paddingHorizontal: 0, alignItems: 'flex-start'},
  consentLabel: {fontSize: 14, textAlign: 'left'},
  result: {flex: 1, padding: 24},
  spacer: {flex: 1},
  personaSymbol: {fontSize: 44, lineHeight: 56, textAlign: 'center'},
  centered: {textAlign: 'center', marginTop: 8},
  bars: {gap: 14, marginTop: 24},
  barLabel: {fontSize: 13, marginBottom: 6},
  barTrack: {height: 8, borderRadius: 6, overflow: 'hidden'},
  barFill: {height: 8, borderRadius: 6},
})
