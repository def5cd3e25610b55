// The taste survey: a contact page, eight question pages, a consent page and
// the result with the member's starting taste profile. The pages move only
// forward, by the page's own buttons; the answers are written at two moments:
// the contact fields on leaving the contact page, and everything at
// "Concluir".
import {useEffect, useRef, useState, type ReactNode} from 'react'
import {Animated, Easing, Keyboard, Pressable, ScrollView, StyleSheet, useWindowDimensions, View, type TextInput as NativeTextInput} from 'react-native'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Appbar, Button, Checkbox, Chip, Menu, ProgressBar, Text, TextInput, Tooltip} from 'react-native-paper'

import {showSnack, usePage, type RootParams} from '../nav'
import {ProfileService} from '../services/profile_service'
import {isJsonObject, textOf, type JsonObject} from '../services/rows'
import {SurveyService, UF_CODES} from '../services/survey_service'
import {alpha, inter, palette, useCorklyTheme} from '../theme'

type Props = NativeStackScreenProps<RootParams, 'Survey'>

/** One choice of a question: the stored value, its label and its symbol. */
interface _Option {
  value: string
  label: string
  symbol?: string
}

const PAGE_COUNT = 11
const RESULT_PAGE = 10

const P2: _Option[] = [
  {value: 'explorando', label: 'Estou começando a explorar', symbol: '🌱'},
  {value: 'frequente_leigo', label: 'Bebo com frequência, mas não entendo muito de rótulo', symbol: '🍷'},
  {value: 'tem_favoritos', label: 'Já tenho meus rótulos e uvas favoritos', symbol: '⭐'},
  {value: 'serio', label: 'Vinho é sério: estudo, viajo, guardo garrafas', symbol: '🎓'},
]

const P3: _Option[] = [
  {value: 'ocasioes', label: 'Só em ocasiões especiais'},
  {value: 'mensal', label: '1–2 vezes por mês'},
  {value: 'semanal', label: 'Toda semana'},
  {value: 'diario', label: 'Quase todo dia'},
]

const P4: _Option[] = [
  {value: 'cafe_puro', label: 'Café puro e forte', symbol: '☕'},
  {value: 'cafe_doce', label: 'Café com leite e açúcar', symbol: '🥛'},
  {value: 'choc_amargo', label: 'Chocolate 70% amargo', symbol: '🍫'},
  {value: 'choc_leite', label: 'Chocolate ao leite', symbol: '🍬'},
  {value: 'agua_gas', label: 'Água com gás / refrigerante', symbol: '🫧'},
  {value: 'salgados_curados', label: 'Azeitona, queijo curado, embutido', symbol: '🧀'},
  {value: 'sobremesa_sempre', label: 'Sobremesa sempre', symbol: '🍰'},
  {value: 'ipa', label: 'Cerveja IPA amarga', symbol: '🍺'},
  {value: 'pilsen', label: 'Pilsen leve', symbol: '🍻'},
  {value: 'suco_acido', label: 'Suco de laranja natural', symbol: '🍊'},
  {value: 'suco_doce', label: 'Suco de uva doce', symbol: '🍇'},
]

const P5: _Option[] = [
  {value: 'tinto', label: 'Tinto', symbol: '🍷'},
  {value: 'branco', label: 'Branco', symbol: '🥂'},
  {value: 'rose', label: 'Rosé', symbol: '🌸'},
  {value: 'espumante', label: 'Espumante / Prosecco', symbol: '🍾'},
  {value: 'champagne', label: 'Champagne', symbol: '✨'},
  {value: 'natural', label: 'Laranja / Natural', symbol: '🍊'},
  {value: 'doce', label: 'Vinho doce / sobremesa', symbol: '🍯'},
  {value: 'surpreenda', label: 'Ainda não sei / me surpreenda', symbol: '🎲'},
]

const P6: _Option[] = [
  {value: 'casa_solo', label: 'Em casa, relaxando', symbol: '🛋️'},
  {value: 'casa_par', label: 'Em casa, com o par', symbol: '💑'},
  {value: 'jantar_amigos', label: 'Jantar em casa com amigos', symbol: '🍽️'},
  {value: 'restaurante', label: 'Restaurante e bar', symbol: '🍴'},
  {value: 'winebar', label: 'Wine bar / adega / degustação', symbol: '🍇'},
  {value: 'eventos', label: 'Eventos, festas e confraternizações', symbol: '🎉'},
  {value: 'viagem', label: 'Viagem e turismo', symbol: '✈️'},
  {value: 'trabalho', label: 'Networking e negócios', symbol: '💼'},
]

const P7: _Option[] = [
  {value: 'fds', label: 'Fim de semana comum, sem motivo', symbol: '📅'},
  {value: 'date', label: 'Jantar romântico / date', symbol: '❤️'},
  {value: 'comemoracao', label: 'Comemoração', symbol: '🎊'},
  {value: 'amigos', label: 'Encontro com amigos / confraria', symbol: '👥'},
  {value: 'familia', label: 'Família e almoço de domingo', symbol: '🏡'},
  {value: 'negocios', label: 'Negócios e networking', symbol: '🤝'},
  {value: 'presente', label: 'Presente para alguém', symbol: '🎁'},
  {value: 'estudo', label: 'Estudo e degustação técnica', symbol: '📚'},
]

const P8: _Option[] = [
  {value: 'aprender', label: 'Aprender sobre vinho', symbol: '📖'},
  {value: 'descobrir', label: 'Descobrir rótulos novos', symbol: '🔍'},
  {value: 'eventos', label: 'Ir a eventos e degustações', symbol: '🎟️'},
  {value: 'pessoas', label: 'Conhecer gente que curte vinho', symbol: '🙌'},
  {value: 'comprar', label: 'Comprar melhor (custo-benefício)', symbol: '💰'},
  {value: 'viajar', label: 'Viajar para vinícolas', symbol: '🗺️'},
  {value: 'confraria', label: 'Participar de uma confraria fixa', symbol: '🏆'},
]

const PERSONAS: Record<string, {name: string; symbol: string}> = {
  explorando: {name: 'Explorador(a) em começo de safra', symbol: '🌱'},
  frequente_leigo: {name: 'Apreciador(a) de mesa', symbol: '🍷'},
  tem_favoritos: {name: 'Corkito de Adega em formação', symbol: '⭐'},
  serio: {name: 'Somm da confraria', symbol: '🎓'},
}
const NO_PERSONA = {name: 'Perfil em construção', symbol: '🍇'}

/** The persona the result page shows for a "p2" answer. */
export function personaOf(p2: unknown): {name: string; symbol: string} {
  return (typeof p2 === 'string' && Object.hasOwn(PERSONAS, p2) ? PERSONAS[p2] : undefined) ?? NO_PERSONA
}

/** Every word with a capital first letter, as the name fields type them. */
function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/gu, (_, space: string, first: string) => space + first.toLocaleUpperCase('pt-BR'))
}

const MULTI_PAGES: {key: string; title: string; subtitle?: string; options: _Option[]}[] = [
  {key: 'p4', title: 'Marque o que combina com você', subtitle: 'Sem julgamento — isso ajuda a acertar as recomendações.', options: P4},
  {key: 'p5', title: 'O que você costuma beber?', options: P5},
  {key: 'p6', title: 'Onde o vinho acontece para você?', options: P6},
  {key: 'p7', title: 'O que faz você abrir uma garrafa?', options: P7},
  {key: 'p8', title: 'O que você quer do Corkly?', options: P8},
]

/** The taste survey; closes with true once completed. */
export function SurveyScreen({route, navigation}: Props): ReactNode {
  const existing = route.params?.existing ?? null
  const required = route.params?.required === true
  const page = usePage<boolean>()
  const theme = useCorklyTheme()
  const {width} = useWindowDimensions()

  const [index, setIndex] = useState(0)
  const [answers, setAnswers] = useState<JsonObject>(() => (isJsonObject(existing?.answers) ? {...existing.answers} : {}))
  const [answeredAt, setAnsweredAt] = useState<JsonObject>(() => (isJsonObject(existing?.answered_at) ? {...existing.answered_at} : {}))
  const [firstName, setFirstName] = useState('')
  const [lastName, setLastName] = useState('')
  const [phone, setPhone] = useState('')
  const [city, setCity] = useState(() => (isJsonObject(existing?.answers) ? textOf(existing.answers, 'p1_city') : null) ?? '')
  const [uf, setUf] = useState<string | null>(() => (isJsonObject(existing?.answers) ? textOf(existing.answers, 'p1_uf') : null))
  const [terms, setTerms] = useState(existing != null)
  const [marketing, setMarketing] = useState(existing?.marketing_optin === true)
  const [partner, setPartner] = useState(existing?.partner_optin === true)
  const [saving, setSaving] = useState(false)

  const shown = useRef(true)
  const savingNow = useRef(false)
  const onResult = useRef(false)
  const [slide] = useState(() => new Animated.Value(0))
  const lastNameField = useRef<NativeTextInput>(null)
  const phoneField = useRef<NativeTextInput>(null)
  const closeWith = useRef(page.close)
  useEffect(() => {
    closeWith.current = page.close
  })

  // Prefill the contact fields from the profile, leaving typed fields alone.
  useEffect(() => {
    shown.current = true
    const _prefill = async () => {
      try {
        const me = await ProfileService.me()
        if (!shown.current) return
        setFirstName(v => v || (me.display_name ?? ''))
        setLastName(v => v || (me.last_name ?? ''))
        setPhone(v => v || (me.phone ?? ''))
      } catch {
        // The fields stay as they are.
      }
    }
    void _prefill()
    return () => {
      shown.current = false
    }
  }, [])

  // Once the result is shown the answers are saved: every way back counts as completed.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', e => {
        if (!onResult.current) return
        const type = e.data.action.type
        if (type !== 'GO_BACK' && type !== 'POP') return
        onResult.current = false
        e.preventDefault()
        closeWith.current(true)
      }),
    [navigation],
  )

  const _next = () => {
    Keyboard.dismiss()
    const to = Math.min(index + 1, RESULT_PAGE)
    if (to === RESULT_PAGE) onResult.current = true
    setIndex(to)
    slide.setValue(width)
    Animated.timing(slide, {toValue: 0, duration: 250, easing: Easing.out(Easing.cubic), useNativeDriver: false}).start()
  }

  const _stamp = (key: string) => setAnsweredAt(m => ({...m, [key]: new Date().toISOString()}))

  const setAnswer = (key: string, value: string | string[], stampKey = key) => {
    setAnswers(a => ({...a, [key]: value}))
    _stamp(stampKey)
  }

  const _submitL0 = async () => {
    const first = firstName.trim()
    const last = lastName.trim()
    const mobile = phone.trim()
    if (required && (!first || !last || mobile.replace(/\D/g, '').length < 10)) {
      showSnack('Preencha nome, sobrenome e celular com DDD.')
      return
    }
    try {
      await SurveyService.saveContact(first, last, mobile)
    } catch {
      // The survey goes on; the contact is asked again at the next start.
    }
    if (shown.current) _next()
  }

  const _finish = async () => {
    if (savingNow.current) return
    savingNow.current = true
    setSaving(true)
    try {
      await SurveyService.saveContact(firstName.trim(), lastName.trim(), phone.trim(), {city: city.trim(), uf})
      await SurveyService.save(answeredAt, answers, {
        tasteVector: SurveyService.tasteVector(answers),
        marketingOptin: marketing,
        partnerOptin: partner,
      })
      if (shown.current) _next()
    } catch {
      if (shown.current) showSnack('Não deu para salvar. Tente de novo.')
    } finally {
      savingNow.current = false
      if (shown.current) setSaving(false)
    }
  }

  const showClose = index !== RESULT_PAGE && !(index === 0 && required)
  const fieldLook = theme.looks.textField
  const field = {
    mode: 'outlined' as const,
    style: {backgroundColor: fieldLook.backgroundColor},
    outlineColor: fieldLook.outlineColor,
    activeOutlineColor: fieldLook.activeOutlineColor,
  }

  let body: ReactNode
  if (index === 0) {
    body = (
      <QuestionPage
        title="Complete seu cadastro"
        subtitle="Sobrenome para a lista da confraria; celular para confirmação de eventos pelo WhatsApp."
        skippable={!required}
        onSkip={_next}
        onNext={() => void _submitL0()}>
        <View style={styles.fields}>
          <TextInput
            {...field}
            testID="survey-first-name"
            label="Nome"
            value={firstName}
            onChangeText={t => setFirstName(capitalizeWords(t))}
            autoCapitalize="words"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => lastNameField.current?.focus()}
          />
          <TextInput
            {...field}
            ref={lastNameField}
            testID="survey-last-name"
            label="Sobrenome"
            value={lastName}
            onChangeText={t => setLastName(capitalizeWords(t))}
            autoCapitalize="words"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => phoneField.current?.focus()}
          />
          <TextInput
            {...field}
            ref={phoneField}
            testID="survey-phone"
            label="Celular (WhatsApp)"
            placeholder="(11) 99999-9999"
            placeholderTextColor={fieldLook.placeholderColor}
            value={phone}
            onChangeText={setPhone}
            keyboardType="phone-pad"
            returnKeyType="done"
            onSubmitEditing={() => void _submitL0()}
          />
        </View>
      </QuestionPage>
    )
  } else if (index === 1) {
    body = (
      <QuestionPage title="Onde você está?" subtitle="Para convidar você para eventos que fazem sentido." onSkip={_next} onNext={_next}>
        <View style={styles.fields}>
          <TextInput
            {...field}
            testID="survey-city"
            label="Cidade"
            value={city}
            autoCapitalize="words"
            onChangeText={t => {
              const text = capitalizeWords(t)
              setCity(text)
              setAnswer('p1_city', text.trim(), 'p1')
            }}
          />
          <StatePicker
            value={uf}
            onChange={code => {
              setUf(code)
              setAnswer('p1_uf', code, 'p1')
            }}
          />
        </View>
      </QuestionPage>
    )
  } else if (index === 2 || index === 3) {
    const key = index === 2 ? 'p2' : 'p3'
    body = (
      <QuestionPage title={index === 2 ? 'Sua relação com o vinho hoje' : 'Com que frequência você bebe vinho?'} onSkip={_next} onNext={_next}>
        <SingleChoice options={index === 2 ? P2 : P3} chosen={textOf(answers, key)} onChoose={v => setAnswer(key, v)} />
      </QuestionPage>
    )
  } else if (index >= 4 && index <= 8) {
    const q = MULTI_PAGES[index - 4] as (typeof MULTI_PAGES)[number]
    const chosen = Array.isArray(answers[q.key]) ? (answers[q.key] as unknown[]).filter((v): v is string => typeof v === 'string') : []
    body = (
      <QuestionPage title={q.title} subtitle={q.subtitle} onSkip={_next} onNext={_next}>
        <MultiChoice
          options={q.options}
          chosen={chosen}
          onToggle={v => setAnswer(q.key, chosen.includes(v) ? chosen.filter(c => c !== v) : [...chosen, v])}
        />
      </QuestionPage>
    )
  } else if (index === 9) {
    body = (
      <QuestionPage
        title="Para fechar"
        skippable={false}
        nextLabel={saving ? 'Salvando…' : 'Concluir'}
        onNext={() => (terms ? void _finish() : showSnack('Aceite os Termos de Uso para concluir.'))}>
        <View>
          <ConsentBox
            testID="consent-terms"
            checked={terms}
            onToggle={() => setTerms(v => !v)}
            label="Aceito os Termos de Uso e a Política de Privacidade e confirmo ter 18 anos ou mais."
          />
          <ConsentBox
            testID="consent-marketing"
            checked={marketing}
            onToggle={() => setMarketing(v => !v)}
            label="Quero receber novidades, convites e recomendações por e-mail e WhatsApp."
          />
          <ConsentBox
            testID="consent-partner"
            checked={partner}
            onToggle={() => setPartner(v => !v)}
            label="Autorizo o uso do meu perfil, de forma anonimizada e agregada, para curadoria e ofertas de parceiros."
          />
        </View>
      </QuestionPage>
    )
  } else {
    body = <ResultPage answers={answers} onDone={() => page.close(true)} />
  }

  return (
    <View testID="survey-screen" style={[styles.page, {backgroundColor: theme.looks.pageBackground}]}>
      <Appbar.Header style={{backgroundColor: theme.looks.appBar.backgroundColor}} elevated={false}>
        {showClose ? (
          <Tooltip title="Deixar para depois">
            <Appbar.Action
              testID="survey-close"
              icon="close"
              color={theme.looks.appBar.foreground}
              accessibilityLabel="Deixar para depois"
              onPress={() => page.close(false)}
            />
          </Tooltip>
        ) : null}
        <Appbar.Content title="Seu perfil de vinho" titleStyle={theme.looks.appBar.title} />
      </Appbar.Header>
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
    </View>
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
  onSkip?: () => void
  children: ReactNode
}): ReactNode {
  const theme = useCorklyTheme()
  const filled = theme.looks.filledButton
  return (
    <ScrollView contentContainerStyle={styles.question} keyboardShouldPersistTaps="handled">
      <Text variant="headlineSmall" style={[styles.title, {color: theme.looks.text}]}>
        {title}
      </Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      <View style={styles.content}>{children}</View>
      <View style={styles.bottomRow}>
        {skippable ? (
          <Button testID="survey-skip" textColor={palette.grey} onPress={onSkip}>
            Pular
          </Button>
        ) : (
          <View />
        )}
        <Button
          testID="survey-next"
          mode="contained"
          buttonColor={filled.buttonColor}
          textColor={filled.textColor}
          labelStyle={filled.labelStyle}
          style={styles.nextButton}
          contentStyle={styles.nextContent}
          onPress={onNext}>
          {nextLabel}
        </Button>
      </View>
    </ScrollView>
  )
}

/** One-choice tiles: an answer can be changed but not cleared. */
function SingleChoice({options, chosen, onChoose}: {options: _Option[]; chosen: string | null; onChoose: (value: string) => void}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <View style={styles.tiles}>
      {options.map(o => {
        const on = o.value === chosen
        return (
          <Pressable
            key={o.value}
            testID={`option-${o.value}`}
            accessibilityRole="radio"
            accessibilityState={{checked: on}}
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

/** Many-choice chips; the list keeps the order of choosing. */
function MultiChoice({options, chosen, onToggle}: {options: _Option[]; chosen: string[]; onToggle: (value: string) => void}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <View style={styles.chips}>
      {options.map(o => {
        const on = chosen.includes(o.value)
        return (
          <Chip
            key={o.value}
            testID={`option-${o.value}`}
            selected={on}
            showSelectedCheck={false}
            onPress={() => onToggle(o.value)}
            avatar={on ? <MaterialIcons name="check" size={16} color={palette.red} /> : undefined}
            style={[theme.looks.chip.style, on ? {backgroundColor: alpha(palette.red, 0.25), borderColor: palette.red} : null]}
            textStyle={[theme.looks.chip.textStyle, on ? {color: theme.looks.text} : null]}>
            {`${o.symbol ?? ''} ${o.label}`.trim()}
          </Chip>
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
  const vector = SurveyService.tasteVector(answers)
  const filled = theme.looks.filledButton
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
      <Button
        testID="survey-done"
        mode="contained"
        buttonColor={filled.buttonColor}
        textColor={filled.textColor}
        labelStyle={filled.labelStyle}
        style={filled.style}
        contentStyle={filled.contentStyle}
        onPress={onDone}>
        Começar a explorar{' '}
      </Button>
    </View>
  )
}

const styles = StyleSheet.create({
  page: {flex: 1},
  progress: {height: 4},
  question: {padding: 20, paddingBottom: 32, flexGrow: 1},
  title: {...inter(700)},
  subtitle: {color: palette.grey, fontSize: 13, marginTop: 6},
  content: {marginTop: 20, flexGrow: 1},
  fields: {gap: 12},
  bottomRow: {flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 24},
  nextButton: {minWidth: 150, borderRadius: 12},
  nextContent: {minHeight: 48},
  tiles: {gap: 8},
  tile: {flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 12, paddingVertical: 14, paddingHorizontal: 14},
  tileSymbol: {fontSize: 20, marginRight: 10},
  tileLabel: {flex: 1, fontSize: 15},
  chips: {flexDirection: 'row', flexWrap: 'wrap', gap: 8},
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
