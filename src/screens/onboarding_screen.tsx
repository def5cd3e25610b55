// The welcome page of someone who is not signed in: create an account (with
// the 18+ birth-date gate), sign in, ask for a password-reset mail, and choose
// "Manter conectado". A sign-in, or a sign-up that signs in at once, offers
// the taste survey and then enters the home shell.
import {useRef, useState, type ReactNode} from 'react'
import {ActivityIndicator, Image, ScrollView, StyleSheet, View} from 'react-native'
import {SafeAreaView} from 'react-native-safe-area-context'

import {pushPage, replacePage, showDialog, showSnack} from '../nav'
import {Button, Card, Switch, Text} from '../platform/paper'
import {TextInput} from '../platform/paper_later'
import {AuthService} from '../services/auth_service'
import {PrefsService} from '../services/prefs_service'
import {SurveyService} from '../services/survey_service'
import {alpha, inter, palette, useCorklyTheme} from '../theme'
import {birthDays, birthMonths, birthYears, isAdult, monthLabel} from '../utils/birth_date'
import {FilledButton, TextButton, ThemedTextField} from '../widgets/form_fields'
import {useStillShown} from '../widgets/still_shown'

/**
 * The path has to be a literal, since the bundler resolves image requires when it builds the app.
 */
const LOGO = require('../../assets/icon/login-logo.png')

/** The two flows that make the page busy. */
type Flow = 'login' | 'create'

/**
 * What the credentials dialog closes with. A refusal carrying `forgot` asks for password recovery
 * and one without it is a plain cancel. `forgot` may be an empty string when no address was typed,
 * so test it against undefined and not for truth.
 */
type Credentials = {ok: true; email: string; password: string} | {ok: false; forgot?: string}

/** The first page of someone who is not signed in. */
export function OnboardingScreen(): ReactNode {
  const theme = useCorklyTheme()
  const [keep, setKeep] = useState(true)
  // The flow under way, if any: every button waits, and the one that started it spins.
  const [busy, setBusy] = useState<Flow | null>(null)
  // The same fact as `busy`, held in a ref because a flow that awaits a dialog keeps the `busy` of
  // the drawing it started in. The ref gives the present value after an await and blocks a second
  // tap before the next drawing.
  const busyNow = useRef(false)
  // Mirrors `keep` for the flows, which read it after awaiting the backend. The switch can still
  // be moved during that wait, and the state captured by the running flow would be out of date.
  const keepNow = useRef(true)
  // Kept for as long as the page is mounted, so a failed sign-up does not ask for the date again.
  // Nothing drawn depends on it, hence a ref and not state.
  const birthDate = useRef<Date | null>(null)
  const stillShown = useStillShown()

  const _snack = (text: string) => {
    // Results can arrive after the page is gone; their messages are then dropped instead of
    // appearing over another page.
    if (stillShown()) showSnack(text)
  }
  const _soon = () => _snack('No beta, use e-mail — Apple e Google chegam no lançamento.')

  const setBusyFlag = (flow: Flow | null) => {
    // The ref is updated even when the page is gone; the state is set only while it is still
    // shown.
    busyNow.current = flow !== null
    if (stillShown()) setBusy(flow)
  }

  const _enterShell = () => replacePage('Home')

  const _maybeSurvey = async ({required = false}: {required?: boolean} = {}) => {
    // Errors from loading, showing or saving the survey stop here. If they escaped, the catch of
    // the calling flow would report a failed sign-in or sign-up although the member is already
    // signed in.
    try {
      const row = await SurveyService.load()
      // Any stored row ends the offer, the skipped marker included, so a member who put the survey
      // off is not asked again at the next sign-in.
      if (row || !stillShown()) return
      const done = await pushPage<boolean>('Survey', {existing: null, required})
      // Only an explicit true counts as finished. Leaving by the back action gives something else
      // and is stored as skipped: the first argument holds the moment, the second the answer, both
      // under the key `skipped`.
      if (done !== true) {
        const now = new Date().toISOString()
        await SurveyService.save({skipped: now}, {skipped: true})
      }
    } catch {
      // The member goes on to the home shell.
    }
  }

  const _forgotPassword = async (email: string) => {
    const text = await showDialog<string | false>(close => <RecoveryDialog close={close} initial={email.trim()} />)
    // Three endings meet here: a string when sent, false from "Cancelar" and undefined when
    // dismissed. The last two become an empty address, as does a field of blanks, and no request
    // is made.
    const address = typeof text === 'string' ? text.trim() : ''
    if (!address || !stillShown()) return
    try {
      await AuthService.requestPasswordReset(address)
      // Not awaited, so recovery ends once the notice is up, and the catch below concerns the
      // request itself. The notice shows the trimmed address, the one the mail was requested for.
      if (stillShown()) void showDialog(close => <MailSentDialog close={close} email={address} />)
    } catch {
      _snack('Não deu para enviar. Confira o e-mail digitado.')
    }
  }

  const _credentialsDialog = async (label: string, title: string, {hint, showForgot = false}: {hint?: string; showForgot?: boolean} = {}) => {
    const answer = await showDialog<Credentials>(close => <CredentialsDialog close={close} label={label} title={title} hint={hint} showForgot={showForgot} />)
    // Recovery runs on its own while the caller receives null, just as after a cancel. The sign-in
    // flow therefore ends without having set the busy flag.
    if (answer && !answer.ok && answer.forgot !== undefined) void _forgotPassword(answer.forgot)
    return answer?.ok ? answer : null
  }

  const _loginFlow = async () => {
    if (busyNow.current) return
    const creds = await _credentialsDialog('Entrar', 'Entrar', {showForgot: true})
    // Checked a second time because the page is not marked busy while the dialog is open, and
    // another flow may have started its request meanwhile.
    if (!creds || busyNow.current) return
    setBusyFlag('login')
    try {
      // The address is trimmed and the password is not, since blanks can be part of a password.
      await AuthService.signIn(creds.email.trim(), creds.password)
      if (!stillShown()) return
      // Set only after the sign-in has succeeded, and before the survey, so the choice is in place
      // however long the survey stays open or however it ends.
      PrefsService.keepLoggedIn = keepNow.current
      await _maybeSurvey({required: false})
      if (stillShown()) await _enterShell()
    } catch {
      _snack('Não foi possível entrar. Confira e-mail e senha.')
    } finally {
      // Runs after success, failure and the early return above alike; without it a refused sign-in
      // would leave every button disabled.
      setBusyFlag(null)
    }
  }

  const _pickBirthDate = async (): Promise<Date | null> => {
    // Year and month come first because the list of days is built from both. Dismissing any step,
    // or the page going away in between, gives up the whole date: a partial choice is not kept.
    const year = await _stepDialog(String, birthYears(), 'Ano de nascimento')
    if (year === undefined || !stillShown()) return null
    const month = await _stepDialog(monthLabel, birthMonths(), 'Mês')
    if (month === undefined || !stillShown()) return null
    const day = await _stepDialog(String, birthDays(year, month), 'Dia', {columns: 5})
    if (day === undefined || !stillShown()) return null
    // The steps count months from 1 and Date counts from 0, so 1990, 3, 5 becomes new Date(1990,
    // 2, 5), 5 March at local midnight.
    return new Date(year, month - 1, day)
  }

  // Returns the stored date if it may be used, otherwise shows the reason and returns null. A date
  // under 18 stays stored, so the next tap on "Criar conta" is refused at once without asking
  // again.
  const _validateGate = (): Date | null => {
    const date = birthDate.current
    if (!date) {
      _snack('Toque em "Criar conta" e selecione ano, mês e dia.')
      return null
    }
    if (!_isAdult(date)) {
      _snack('O Corkly é para maiores de 18 anos.')
      return null
    }
    return date
  }

  const _createFlow = async () => {
    if (busyNow.current) return
    // Asks only when no date is held. A dismissed step leaves null here, and the gate on the next
    // line turns that into its message.
    if (!birthDate.current) birthDate.current = await _pickBirthDate()
    const date = _validateGate()
    if (!date) return
    const creds = await _credentialsDialog('Criar conta', 'Criar conta', {hint: 'Escolha o e-mail e uma senha de pelo menos 6 caracteres.'})
    if (!creds || busyNow.current) return
    // Checked before the busy flag is set, so a short password costs no request and shows no
    // spinner: "abc12" has 5 characters and stops here, "abc123" has 6 and goes on. The date stays
    // stored for the next try.
    if (creds.password.length < 6) {
      _snack('A senha precisa de pelo menos 6 caracteres.')
      return
    }
    setBusyFlag('create')
    try {
      const outcome = await AuthService.signUp(date, creds.email.trim(), creds.password)
      if (!stillShown()) return
      // Three outcomes: the address is taken, the account is signed in at once, or it exists but
      // has no session yet. Only the second goes on to the survey and the shell; the others stay
      // on this page with a message.
      if (outcome.alreadyExists) _snack('Esse e-mail já tem conta — toque em Entrar.')
      else if (outcome.hasSession) {
        PrefsService.keepLoggedIn = keepNow.current
        // Required here but optional after a sign-in. The flag is passed on to the survey page;
        // leaving that page by the back action still stores the skipped marker and leads to the
        // shell.
        await _maybeSurvey({required: true})
        if (stillShown()) await _enterShell()
      } else _snack('Conta criada! Confirme seu e-mail e entre de novo.')
    } catch {
      _snack('Não deu para criar a conta. Confira o e-mail digitado.')
    } finally {
      setBusyFlag(null)
    }
  }

  return (
    <SafeAreaView testID="onboarding-screen" style={[styles.page, {backgroundColor: theme.looks.pageBackground}]}>
      <ScrollView contentContainerStyle={styles.column}>
        <Welcome />
        <FilledButton testID="create-account" disabled={busy !== null} busy={busy === 'create'} onPress={() => void _createFlow()}>
          Criar conta
        </FilledButton>
        <SignInButton busy={busy} onPress={() => void _loginFlow()} />
        <KeepSignedIn
          value={keep}
          onChange={v => {
            // Both copies change together: the ref serves a flow already running, the state
            // redraws the switch.
            keepNow.current = v
            setKeep(v)
          }}
        />
        <SocialRow disabled={busy !== null} onPress={_soon} />
        <View style={styles.footer}>
          <Text style={styles.small}>Aprecie com moderação.</Text>
          <Text style={styles.small}>Proibido para menores de 18 anos.</Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  )
}

// ---------------------------------------------------------------------------
// Private sub-views

/** The logo, the name, the line under it and the card of what the app does. */
function Welcome(): ReactNode {
  const theme = useCorklyTheme()
  return (
    <>
      <View style={styles.hero}>
        <Image source={LOGO} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
        <Text variant="headlineLarge" testID="app-title" style={{color: theme.looks.text}}>
          Corkly
        </Text>
        <Text style={styles.tagline}>Compartilhando memórias e Vinhos</Text>
      </View>
      <Card mode="contained" style={[theme.looks.card, styles.card]}>
        <View style={styles.cardBody}>
          {['· Crie confrarias com sua turma', '· Registre cada vinho em 3 toques', '· Colecionando momentos, experiências e garrafas'].map(line => (
            <Text key={line} style={{color: theme.looks.text}}>
              {line}
            </Text>
          ))}
        </View>
      </Card>
    </>
  )
}

/** "Entrar": the full-width outlined button, spinning while its own sign-in runs. */
function SignInButton({busy, onPress}: {busy: Flow | null; onPress: () => void}): ReactNode {
  const theme = useCorklyTheme()
  const outlined = theme.looks.outlinedButton
  return (
    <Button
      testID="sign-in"
      mode="outlined"
      disabled={busy !== null}
      textColor={outlined.textColor}
      labelStyle={outlined.labelStyle}
      style={outlined.style}
      contentStyle={styles.height50}
      onPress={onPress}>
      {busy === 'login' ? <ActivityIndicator testID="sign-in-spinner" size="small" color={outlined.textColor} /> : 'Entrar'}
    </Button>
  )
}

/** "Manter conectado": usable while the page is busy. */
function KeepSignedIn({value, onChange}: {value: boolean; onChange: (on: boolean) => void}): ReactNode {
  // Takes no disabled flag on purpose of its use: moving the switch while a request runs still
  // counts, because the flows read the choice after the backend has answered.
  const theme = useCorklyTheme()
  return (
    <View style={styles.switchRow}>
      <View style={styles.fill}>
        <Text style={{color: theme.looks.text}}>Manter conectado</Text>
        <Text style={styles.small}>Entrar direto nas próximas vezes</Text>
      </View>
      <Switch testID="keep-logged-in" value={value} color={palette.red} onValueChange={onChange} />
    </View>
  )
}

/** "Apple" and "Google", which only say they come later. */
function SocialRow({disabled, onPress}: {disabled: boolean; onPress: () => void}): ReactNode {
  // Both buttons share one handler, so they show the same message. They are disabled with the rest
  // while a flow runs.
  const theme = useCorklyTheme()
  const outlined = theme.looks.outlinedButton
  return (
    <View style={styles.socialRow}>
      <Button mode="outlined" icon="apple" disabled={disabled} textColor={outlined.textColor} style={[outlined.style, styles.fill]} onPress={onPress}>
        Apple
      </Button>
      <Button mode="outlined" icon="google" disabled={disabled} textColor={outlined.textColor} style={[outlined.style, styles.fill]} onPress={onPress}>
        Google
      </Button>
    </View>
  )
}

/** Whether a birth date shows 18 years or more today. */
function _isAdult(date: Date): boolean {
  return isAdult(date)
}

/** One birth-date step: a grid of choices; nothing when dismissed. */
function _stepDialog<T extends number>(
  label: (value: T) => string,
  values: T[],
  title: string,
  {columns = 3}: {columns?: number} = {},
): Promise<T | undefined> {
  // The promise resolves with the value handed to `close`, or undefined when the dialog is
  // dismissed. That is why callers compare with undefined.
  return showDialog<T>(close => <StepDialog close={close} label={label} values={values} title={title} columns={columns} />)
}

function StepDialog<T extends number>({
  close,
  label,
  values,
  title,
  columns,
}: {
  close: (value?: T) => void
  label: (value: T) => string
  values: T[]
  title: string
  columns: number
}): ReactNode {
  const theme = useCorklyTheme()
  // Until the grid is measured, a width that fits a phone's dialog.
  const [width, setWidth] = useState(300)
  // Shares the width left after the gaps. At 300 wide, three columns give (300 - 16) / 3, about
  // 94.7, and five give (300 - 32) / 5 = 53.6. The 8 has to equal the gap in `gridInner`: with a
  // larger gap there, the last cell of a row would wrap.
  const cell = (width - 8 * (columns - 1)) / columns
  return (
    <View testID="birth-step" style={styles.dialogColumn}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        {title}
      </Text>
      <ScrollView style={styles.grid} onLayout={e => setWidth(e.nativeEvent.layout.width)}>
        <View style={styles.gridInner}>
          {values.map(v => (
            <Button
              key={v}
              testID={`step-${v}`}
              mode="outlined"
              compact
              textColor={theme.looks.text}
              style={[styles.gridButton, {width: cell, height: cell / 2.1, borderColor: alpha(palette.grey, 0.5)}]}
              contentStyle={{height: cell / 2.1}}
              labelStyle={styles.gridLabel}
              onPress={() => close(v)}>
              {label(v)}
            </Button>
          ))}
        </View>
      </ScrollView>
    </View>
  )
}

/** The look of the two credential fields: a leading icon and a gold outline while focused. */
function CredField({
  label,
  icon,
  value,
  onChangeText,
  secure = false,
  email = false,
  testID,
}: {
  label: string
  icon: string
  value: string
  onChangeText: (text: string) => void
  secure?: boolean
  email?: boolean
  testID: string
}): ReactNode {
  // Colours come from the palette and not from the theme because the credentials dialog around
  // these fields is dark in the light theme too. Capitals and correction are off, as they would
  // alter an address or a password.
  return (
    <ThemedTextField
      testID={testID}
      label={label}
      value={value}
      onChangeText={onChangeText}
      left={<TextInput.Icon icon={icon} color={palette.grey} />}
      style={{backgroundColor: palette.ink}}
      activeOutlineColor={palette.gold}
      textColor={palette.cream}
      secureTextEntry={secure}
      keyboardType={email ? 'email-address' : 'default'}
      autoCapitalize="none"
      autoCorrect={false}
    />
  )
}

/**
 * Checks nothing itself: it closes with the text exactly as typed, and the flow that opened it
 * trims the address and tests the password. "Esqueci minha senha" hands over the address typed so
 * far, so the recovery dialog can start with it.
 */
function CredentialsDialog({
  close,
  label,
  title,
  hint,
  showForgot,
}: {
  close: (value?: Credentials) => void
  label: string
  title: string
  hint?: string
  showForgot: boolean
}): ReactNode {
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  return (
    <View testID="credentials-dialog" style={[styles.dialogColumn, styles.darkDialog]}>
      <Image source={LOGO} style={styles.dialogLogo} resizeMode="contain" accessibilityIgnoresInvertColors />
      <Text variant="titleLarge" style={[styles.centred, {color: palette.cream}]}>
        {title}
      </Text>
      {hint ? <Text style={[styles.small, styles.centred]}>{hint}</Text> : null}
      <CredField testID="cred-email" label="E-mail" icon="email-outline" value={email} onChangeText={setEmail} email />
      <CredField testID="cred-password" label="Senha" icon="lock-outline" value={password} onChangeText={setPassword} secure />
      {showForgot ? (
        <Button testID="forgot-password" textColor={palette.gold} style={styles.forgot} onPress={() => close({ok: false, forgot: email})}>
          Esqueci minha senha
        </Button>
      ) : null}
      <FilledButton testID="cred-submit" onPress={() => close({ok: true, email, password})}>
        {label}
      </FilledButton>
      <TextButton color={palette.grey} onPress={() => close({ok: false})}>
        Cancelar
      </TextButton>
    </View>
  )
}

/**
 * `initial` only fills the field at the start; later typing lives in this dialog's state. The text
 * is handed back untrimmed, and _forgotPassword trims it and ignores a blank one.
 */
function RecoveryDialog({close, initial}: {close: (value?: string | false) => void; initial: string}): ReactNode {
  const theme = useCorklyTheme()
  const [text, setText] = useState(initial)
  return (
    <View testID="recovery-dialog" style={styles.dialogColumn}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        Recuperar senha
      </Text>
      <ThemedTextField
        testID="recovery-email"
        label="E-mail da conta"
        value={text}
        onChangeText={setText}
        autoFocus
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <View style={styles.actions}>
        <TextButton onPress={() => close(false)}>Cancelar</TextButton>
        <TextButton testID="recovery-send" onPress={() => close(text)}>
          Enviar link
        </TextButton>
      </View>
    </View>
  )
}

/**
 * A notice whose answer nobody reads, so "Entendi" closes it without a value.
 */
function MailSentDialog({close, email}: {close: (value?: unknown) => void; email: string}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <View testID="mail-sent-dialog" style={styles.dialogColumn}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        E-mail enviado{' '}
      </Text>
      <Text style={{color: theme.looks.text}}>
        {`Mandamos um link para ${email}.\n\nAbra o e-mail neste celular e toque em "Reset password" — o Corkly abre para você criar a senha nova.`}
      </Text>
      <View style={styles.actions}>
        <TextButton onPress={() => close()}>Entendi</TextButton>
      </View>
    </View>
  )
}

/**
 * Two values are tied to code above: `gridInner.gap` to the 8 in the cell width of StepDialog, and
 * `grid.height`, which is fixed so that a long list of years scrolls inside the dialog instead of
 * stretching it.
 */
const styles = StyleSheet.create({
  page: {flex: 1},
  column: {flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 24, gap: 12},
  hero: {alignItems: 'center', gap: 8, marginBottom: 8},
  logo: {height: 132, width: 132},
  tagline: {color: palette.grey, textAlign: 'center'},
  card: {marginVertical: 4},
  cardBody: {padding: 16, gap: 6},
  height50: {minHeight: 50},
  switchRow: {flexDirection: 'row', alignItems: 'center', gap: 12},
  fill: {flex: 1},
  small: {color: palette.grey, fontSize: 12},
  socialRow: {flexDirection: 'row', gap: 12},
  footer: {alignItems: 'center', marginTop: 8},
  dialogColumn: {gap: 12},
  // Drawn over the dialog's own padding, so the card is dark in both themes.
  darkDialog: {backgroundColor: palette.darkCard, margin: -24, padding: 24, borderRadius: 20},
  dialogLogo: {height: 64, width: 64, alignSelf: 'center'},
  centred: {textAlign: 'center'},
  forgot: {alignSelf: 'flex-end'},
  actions: {flexDirection: 'row', justifyContent: 'flex-end', gap: 8},
  grid: {height: 320},
  gridInner: {flexDirection: 'row', flexWrap: 'wrap', gap: 8},
  gridButton: {borderRadius: 10, margin: 0, justifyContent: 'center'},
  gridLabel: {fontSize: 14, marginHorizontal: 0, marginVertical: 0, ...inter(500)},
})
