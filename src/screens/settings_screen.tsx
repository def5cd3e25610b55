// The member's settings: photo, names, password, social links, push
// preferences, blocked accounts, the taste survey, the scoring policy, the
// administration panel for managers, sign-out and account deletion. The page
// loads the member's row once and keeps its own copy, changed column by
// column as each edit succeeds.
import {useEffect, useState, type ReactNode} from 'react'
import {ActivityIndicator, Pressable, ScrollView, StyleSheet, useWindowDimensions, View} from 'react-native'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import {Avatar, Button, Divider, HelperText, List, Switch, Text, TextInput} from 'react-native-paper'

import {pushPage, replaceAll, showDialog, showSheet, showSnack} from '../nav'
import {pickGalleryImage} from '../platform/image_picker'
import {AuthService} from '../services/auth_service'
import {ModerationService, type BlockedMember} from '../services/moderation_service'
import {ProfileService, type Profile} from '../services/profile_service'
import {PushService} from '../services/push_service'
import {isJsonObject, textOf, type JsonObject} from '../services/rows'
import {resumableSurvey, SurveyService, type Survey} from '../services/survey_service'
import {alpha, inter, palette, useCorklyTheme} from '../theme'
import {FilledButton, TextButton, ThemedTextField} from '../widgets/form_fields'
import {useLatestWins} from '../widgets/latest_wins'
import {MemberAvatar} from '../widgets/member_avatar'
import {PageFrame} from '../widgets/page_frame'
import {useStillShown} from '../widgets/still_shown'

// ---------------------------------------------------------------------------
// Pure rules of the page

/** The four social fields as typed. */
export interface SocialInput {
  /**
   * All four are required strings; an empty field is '', never undefined, so the rules below can
   * call string methods without a check.
   */
  instagram: string
  tiktok: string
  facebook: string
  x: string
}

/**
 * This order decides the key order of the saved object and, through it, the order of the pairs on
 * the settings page.
 */
const SOCIAL_KEYS = ['instagram', 'tiktok', 'facebook', 'x'] as const

/**
 * The object the social-links dialog saves, in the order instagram, tiktok,
 * facebook, x: handles without any "@", Facebook as typed (trimmed), and no
 * key for an empty field.
 */
export function normalizeSocialLinks(input: SocialInput): Record<string, string> {
  const out: Record<string, string> = {}
  for (const key of SOCIAL_KEYS) {
    const raw = input[key]
    const value = key === 'facebook' ? raw.trim() : raw.replace(/@/g, '').trim()
    // Blanks alone, or a lone "@" in a handle, are '' by now and get no key. Four empty fields
    // therefore give {}, which is how a member clears all links.
    if (value) out[key] = value
  }
  return out
}

/** The second line of "Links sociais": the stored pairs, or the four names. */
export function socialLinksLine(links: unknown): string {
  // The argument is unknown because it comes straight from a stored column, and it is undefined
  // while the row loads. Whatever is not a JSON object is treated like an empty one.
  const entries = isJsonObject(links) ? Object.entries(links) : []
  if (entries.length === 0) return 'Instagram, TikTok, Facebook e X'
  // Uses the raw stored keys, including any outside the four fields. A value that is not a string
  // is printed as JSON, so a stored number 5 under x reads "x: 5".
  return entries.map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`).join(' · ')
}

/** The notification switches, in the order shown. */
export const NOTIF_SWITCHES: {key: string; title: string; subtitle: string}[] = [
  {key: 'dms', title: 'Mensagens diretas', subtitle: 'Quando alguém manda mensagem para você.'},
  {key: 'confrarias', title: 'Bate-papo das confrarias', subtitle: 'Mensagens novas nos grupos que você participa.'},
  {key: 'convites', title: 'Convites de confraria', subtitle: 'Quando convidam você para uma confraria.'},
  {key: 'eventos', title: 'Novos eventos', subtitle: 'Quando criam um evento numa confraria sua.'},
  {key: 'curtidas', title: 'Curtidas', subtitle: 'Quando curtem uma postagem sua.'},
  {key: 'comentarios', title: 'Comentários', subtitle: 'Quando comentam numa postagem sua.'},
  {key: 'atividade', title: 'Movimentação nas confrarias', subtitle: 'Novas postagens e novos integrantes nos seus grupos.'},
]

/** A kind of notification is wanted unless its stored value is the boolean false. */
export function notifOn(prefs: JsonObject, key: string): boolean {
  // A missing key is undefined, which is not false either, so a kind the member has never touched
  // is on. The switch and the saved map both use this rule and so cannot disagree.
  return prefs[key] !== false
}

/**
 * The map a change saves: every key of the sheet's map, in its order, with
 * the value its switch shows. A stored value that is not a boolean shows on,
 * so it is saved as on.
 */
export function notifPrefsToSave(prefs: JsonObject): Record<string, boolean> {
  // Walks the map's own keys, not NOTIF_SWITCHES, so untouched kinds are not written and keep
  // their default. {dms: 'sim', eventos: false} gives {dms: true, eventos: false}.
  const out: Record<string, boolean> = {}
  for (const key of Object.keys(prefs)) out[key] = notifOn(prefs, key)
  return out
}

/**
 * Display text only: nothing here computes points, so a change in how they are awarded has to be
 * repeated in this list by hand. The empty strings become blank lines after the join.
 */
const SCORING_POLICY = [
  'Como pontuar',
  '· Post de vinho: 1 pt',
  '· Perfil sensorial preenchido: +1 pt',
  '· Ocasiões classificadas: +1 pt',
  '· Publicado na comunidade: +1 pt',
  '· A cada 10 curtidas recebidas: +1 pt',
  '· A cada 5 comentários recebidos: +1 pt',
  '· Evento com 30%+ de presença: +10 pts',
  '',
  'Publicações livres () pontuam somente pelas curtidas e comentários recebidos.',
  '',
  'Como ter boa avaliação',
  'Outros usuários dão de 1 a 5 estrelas às suas postagens, e a média aparece no seu passaporte. Para se destacar:',
  '· Foto nítida do rótulo ou da taça',
  '· Preencha safra, uva, país e valor',
  '· Descreva o vinho no comentário',
  '· Marque o perfil sensorial e as ocasiões',
  '· Publique na comunidade para mais gente avaliar',
].join('\n')

// ---------------------------------------------------------------------------
// The page

/** The settings page, opened from the member's own passport. */
export function SettingsScreen(): ReactNode {
  // The row is null until the load succeeds. The list is drawn straight away with placeholders,
  // and its entries can already be pressed.
  const {row, actions} = useSettings()
  return (
    <PageFrame title="Configurações" testID="settings-screen">
      <SettingsList row={row} actions={actions} />
    </PageFrame>
  )
}

/** What the entries of the page do. */
interface SettingsActions {
  changePhoto: () => Promise<void>
  changeName: () => Promise<void>
  changeNickname: () => Promise<void>
  changePassword: () => Promise<void>
  socialLinks: () => Promise<void>
  openSurvey: () => Promise<void>
  /**
   * Typed unknown, like openBlocked, because the overlay's own promise is handed through and its
   * result is not used.
   */
  scoringPolicy: () => Promise<unknown>
  /**
   * Shared by the four entries that have no page yet; it shows a short message and changes
   * nothing.
   */
  soon: () => void
  openNotifPrefs: () => Promise<void>
  openBlocked: () => Promise<unknown>
  logout: () => Promise<void>
  deleteAccount: () => Promise<void>
}

/**
 * The member's row, loaded once, and the page's actions; each successful
 * edit sets its one column in the page's copy of the row.
 */
function useSettings(): {row: Partial<Profile> | null; actions: SettingsActions} {
  // Partial because an edit that succeeds while the row is still null creates a row with just that
  // one column.
  const [row, setRow] = useState<Partial<Profile> | null>(null)
  const stillShown = useStillShown()

  useEffect(() => {
    // No handler: a failed load keeps the placeholders and reaches the error capture.
    void ProfileService.me().then(r => {
      // The spread gives the page an object of its own. The check matters because the member may
      // leave before the answer arrives.
      if (stillShown()) setRow({...r})
    })
  }, [stillShown])

  // Takes care of the "is the page still there" check for its callers, so a late failure shows no
  // message over some other page.
  const _snack = (text: string) => {
    if (stillShown()) showSnack(text)
  }
  // Builds on the row as it is at the time of the update, not the one captured when the edit
  // began. Two edits that overlap, say a photo upload and a new name, therefore both stay. With no
  // row yet, setting the nickname gives {nickname: value}.
  const setColumn = <K extends keyof Profile>(column: K, value: Profile[K]) => setRow(r => ({...(r ?? {}), [column]: value}))

  const _changePhoto = async () => {
    try {
      // The picker is asked for an image limited to a width of 600, at quality 85.
      const picked = await pickGalleryImage({maxWidth: 600, quality: 85})
      // No picture means the member backed out, which ends without a message. Leaving the page
      // while the picker is open also stops here, before anything is uploaded.
      if (!picked || !stillShown()) return
      const path = await ProfileService.uploadAvatar(picked)
      if (!stillShown()) return
      // The path may equal the old one, yet this still creates a new row object. The list is drawn
      // again and asks for a fresh image address, which makes the new photo appear.
      setColumn('avatar_path', path)
      _snack('Foto de perfil atualizada!')
    } catch {
      // The gallery, the upload or the row update: one message for all.
      _snack('Não deu para trocar a foto.')
    }
  }

  const _changeName = async () => {
    const text = await showDialog<string | false>(close => (
      <TextDialog close={close} title="Nome" label="Como você quer aparecer" initial={textOf(row, 'display_name') ?? ''} autoCapitalize="words" autoFocus />
    ))
    // "Cancelar" answers false, and any answer that is not text is treated the same way. Blank
    // text also ends as '', so a name can be changed but not removed: '  Ana ' is saved as 'Ana',
    // '   ' not at all.
    const name = typeof text === 'string' ? text.trim() : ''
    if (!name) return
    try {
      // The backend comes first and the page's copy after it, so a refused name leaves the old one
      // on display.
      await ProfileService.updateDisplayName(name)
      if (!stillShown()) return
      setColumn('display_name', name)
      _snack('Nome atualizado!')
    } catch {
      _snack('Não deu para trocar o nome.')
    }
  }

  const _changeNickname = async () => {
    const text = await showDialog<string | false>(close => (
      <TextDialog
        close={close}
        title="Nickname"
        label="Nome que aparece no passaporte"
        helper="Também vira um caminho de busca. Vazio remove."
        initial={textOf(row, 'nickname') ?? ''}
        maxLength={30}
        autoCapitalize="none"
        autoFocus
      />
    ))
    // Only a missing answer stops here. An empty string goes on, because for the nickname it is
    // the request to remove it.
    if (typeof text !== 'string') return
    try {
      await ProfileService.updateNickname(text)
      if (!stillShown()) return
      // The service gets the text as typed, so the page's copy is trimmed here: ' Aninha ' shows
      // as 'Aninha'. Blanks must become null, not '', because the list falls back to its
      // explanatory line with ??, which an empty string would pass.
      setColumn('nickname', text.trim() || null)
      _snack('Nickname atualizado!')
    } catch {
      _snack('Não deu para trocar o nickname.')
    }
  }

  const _changePassword = async () => {
    try {
      const text = await showDialog<string | false>(close => (
        <TextDialog close={close} title="Nova senha" label="Senha (mín. 6 caracteres)" initial="" secure autoCapitalize="none" />
      ))
      // Counted as typed, untrimmed; a short one closes without a word.
      if (typeof text !== 'string' || text.length < 6) return
      // No column is set afterwards, since the page's row is not used to show a password. Five
      // characters never reach this call; six do.
      await ProfileService.updatePassword(text)
      _snack('Senha alterada!')
    } catch {
      _snack('Não deu para alterar a senha.')
    }
  }

  const _socialLinks = async () => {
    try {
      const storedLinks = row?.social_links
      // The column can be null or hold something else, and the row may not have loaded; in each
      // case the dialog starts with empty fields.
      const stored = isJsonObject(storedLinks) ? storedLinks : {}
      const input = await showDialog<SocialInput | false>(close => (
        <SocialLinksDialog
          close={close}
          initial={{
            instagram: textOf(stored, 'instagram') ?? '',
            tiktok: textOf(stored, 'tiktok') ?? '',
            facebook: textOf(stored, 'facebook') ?? '',
            x: textOf(stored, 'x') ?? '',
          }}
        />
      ))
      // Stops on false or on no answer. Four empty fields still form an object, so they pass and
      // are saved as {}.
      if (!input) return
      const links = normalizeSocialLinks(input)
      await ProfileService.saveSocialLinks(links)
      if (!stillShown()) return
      // The column is replaced whole, not merged with the stored links; a merge would bring back a
      // link whose field was just emptied.
      setColumn('social_links', links)
      _snack('Links salvos!')
    } catch {
      _snack('Não deu para salvar os links.')
    }
  }

  const _openSurvey = async () => {
    let survey: Survey | null = null
    try {
      survey = await SurveyService.load()
    } catch {
      // Counts as no survey.
    }
    // Reached even when the load failed, with null as the survey, so the entry opens the survey
    // page either way. The page is told that answering is optional here.
    await pushPage('Survey', {existing: resumableSurvey(survey), required: false})
  }

  const _openNotifPrefs = async () => {
    // A failed load opens nothing; the error reaches the error capture.
    const prefs = await ProfileService.notifPrefs()
    // Both answers are fetched before the sheet opens, so its switches start with the stored
    // values instead of flipping after a moment. The system's state is a snapshot: a change made
    // in the device's settings shows when the sheet is next opened.
    const status = await PushService.systemEnabled()
    if (!stillShown()) return
    await showSheet(() => <NotifPrefsSheet prefs={prefs} systemOn={status} />, {radius: 18})
  }

  const _logout = async () => {
    try {
      await AuthService.signOut()
    } catch (e) {
      // The login is removed on the device before the backend is told: if
      // only that request failed the member is signed out all the same.
      if (AuthService.currentUser) throw e
    }
    // Replaces every page instead of pushing one, so going back cannot lead to the settings of the
    // member who just left. An error rethrown above skips this step and the page stays.
    if (stillShown()) await replaceAll('Onboarding')
  }

  const _deleteAccount = async () => {
    const yes = await showDialog<boolean>(close => <DeleteDialog close={close} />)
    // Compared with true itself, so closing the dialog in some other way can never count as
    // consent.
    if (yes !== true) return
    try {
      // Runs before the sign-out, so a refused deletion ends with the member still signed in and
      // on this page, able to try again.
      await ProfileService.deleteAccount()
    } catch {
      _snack('Não deu para deletar agora. Tente de novo.')
      return
    }
    try {
      await AuthService.signOut()
    } catch {
      // The account is gone; a sign-out that only failed at the backend
      // still leaves this device signed out.
      if (AuthService.currentUser) {
        _snack('Não deu para deletar agora. Tente de novo.')
        return
      }
    }
    if (stillShown()) await replaceAll('Onboarding')
  }

  return {
    row,
    actions: {
      changePhoto: _changePhoto,
      changeName: _changeName,
      changeNickname: _changeNickname,
      changePassword: _changePassword,
      socialLinks: _socialLinks,
      openSurvey: _openSurvey,
      // Returns the dialog's promise as it is; closing the dialog carries no answer.
      scoringPolicy: () => showDialog(close => <ScoringDialog close={close} />),
      soon: () => _snack('Em breve. '),
      openNotifPrefs: _openNotifPrefs,
      // The sheet is given no close function and reports nothing back; blocked accounts are kept
      // by their own service, not in the page's row.
      openBlocked: () => showSheet(() => <BlockedSheet />, {radius: 18}),
      logout: _logout,
      deleteAccount: _deleteAccount,
    },
  }
}

/** The page's one scrolling list of entries. */
function SettingsList({row, actions: a}: {row: Partial<Profile> | null; actions: SettingsActions}): ReactNode {
  // Null, and so the plain icon, until the row is there. "bust" asks for an address with a
  // changing query, because a new photo can be stored under the old path and an image cache would
  // keep showing the previous one.
  const avatar = row ? ProfileService.avatarUrl(textOf(row, 'avatar_path'), {bust: true}) : null
  // Comes from the login, not from the row, so it shows before the load ends. The || also turns an
  // empty address into the dash, which ?? would not.
  const email = AuthService.currentUser?.email || '—'
  // The manager's entry requires is_admin to be the boolean true, so it stays away while the row
  // is loading. Presses discard the action's promise with void, so an action must handle its own
  // failures or leave them to the error capture.
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <EntryRow
        title="Foto de perfil"
        left={
          avatar ? (
            <Avatar.Image testID="settings-avatar" size={36} source={{uri: avatar}} style={{backgroundColor: palette.wine}} />
          ) : (
            <Avatar.Icon size={36} icon="account" color={palette.cream} style={{backgroundColor: palette.wine}} />
          )
        }
        onPress={() => void a.changePhoto()}
      />
      <EntryRow title="Nome" subtitle={textOf(row, 'display_name') ?? '—'} icon="badge-account-horizontal-outline" onPress={() => void a.changeName()} />
      <EntryRow
        title="Nickname"
        subtitle={textOf(row, 'nickname') ?? 'Nome que aparece no passaporte'}
        icon="emoticon-outline"
        onPress={() => void a.changeNickname()}
      />
      <EntryRow title="E-mail" subtitle={email} icon="email-outline" chevron={false} />
      <EntryRow title="Senha" icon="lock-outline" onPress={() => void a.changePassword()} />
      <EntryRow title="Links sociais" subtitle={socialLinksLine(row?.social_links)} oneLine icon="at" onPress={() => void a.socialLinks()} />
      <EntryRow title="Idioma" subtitle="Português (Brasil)" icon="translate" chevron={false} />
      <EntryRow title="Meu perfil de vinho" subtitle="Suas respostas de paladar e preferências" icon="glass-wine" onPress={() => void a.openSurvey()} />
      <EntryRow title="Política de pontuação" subtitle="Como pontuar e ter boa avaliação" icon="trophy-outline" onPress={() => void a.scoringPolicy()} />
      <EntryRow title="Registros de atividade" icon="history" onPress={a.soon} />
      <EntryRow title="Notificações" icon="bell-outline" onPress={() => void a.openNotifPrefs()} />
      <EntryRow title="Contas bloqueadas" icon="cancel" onPress={() => void a.openBlocked()} />
      {row?.is_admin === true ? (
        <EntryRow
          title="Painel do gestor "
          subtitle="Moderação: postagens, usuários e confrarias"
          icon="shield-outline"
          iconColor={palette.gold}
          onPress={() => void pushPage('Admin')}
        />
      ) : null}
      <Divider style={styles.divider} />
      <Text style={styles.section}>CONTA</Text>
      <EntryRow title="Benefícios Pro ✦" icon="star-outline" iconColor={palette.gold} onPress={a.soon} />
      <EntryRow title="Gerenciar assinatura" icon="card-account-details-outline" onPress={a.soon} />
      <EntryRow title="Baixar meus dados" icon="download-outline" onPress={a.soon} />
      <EntryRow title="Sair" icon="logout" chevron={false} onPress={() => void a.logout()} />
      <EntryRow
        title="Deletar conta"
        icon="delete-forever"
        iconColor={palette.dangerText}
        titleColor={palette.dangerText}
        chevron={false}
        onPress={() => void a.deleteAccount()}
      />
    </ScrollView>
  )
}

// ---------------------------------------------------------------------------
// Private sub-views

interface Entry {
  /**
   * Also the source of the test id and the spoken name, both trimmed, so a blank at the end of a
   * title does not reach them.
   */
  title: string
  subtitle?: string
  /**
   * Cuts the subtitle to one line instead of two; the social links use it because their text grows
   * with what is stored.
   */
  oneLine?: boolean
  icon?: string
  iconColor?: string
  titleColor?: string
  /**
   * When given, takes the place of the icon, and icon and iconColor then have no effect.
   */
  left?: ReactNode
  /**
   * Shown unless it is exactly false, so leaving it out gives the arrow.
   */
  chevron?: boolean
  /**
   * Without it the row is plain information, such as the e-mail, and is not announced as a button.
   */
  onPress?: () => void
}

function EntryRow(entry: Entry): ReactNode {
  const theme = useCorklyTheme()
  const {title, subtitle, icon, left, onPress} = entry
  // The spoken name joins title and subtitle, as in "Nome, Ana", because the label given here
  // stands for the whole row; with the title alone, a screen reader would leave out the current
  // value.
  return (
    <List.Item
      testID={`settings-${title.trim()}`}
      title={title}
      titleStyle={[styles.entryTitle, {color: entry.titleColor ?? theme.looks.text}]}
      description={subtitle}
      descriptionNumberOfLines={entry.oneLine ? 1 : 2}
      descriptionEllipsizeMode="tail"
      descriptionStyle={styles.entrySubtitle}
      onPress={onPress}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={subtitle ? `${title.trim()}, ${subtitle}` : title.trim()}
      left={props =>
        left ? (
          <View style={[props.style, styles.leftSlot]}>{left}</View>
        ) : (
          <List.Icon {...props} icon={icon ?? 'circle-outline'} color={entry.iconColor ?? theme.looks.text} />
        )
      }
      right={entry.chevron === false ? undefined : props => <List.Icon {...props} icon="chevron-right" color={palette.grey} />}
    />
  )
}

function DialogActions({
  onCancel,
  onSave,
  saveLabel = 'Salvar',
  saveColor,
}: {
  /**
   * Both handlers just report the choice; closing the overlay is up to the dialog that passes
   * them.
   */
  onCancel: () => void
  onSave: () => void
  saveLabel?: string
  saveColor?: string
}): ReactNode {
  return (
    <View style={styles.actions}>
      <TextButton onPress={onCancel}>Cancelar</TextButton>
      <FilledButton wide={false} color={saveColor} onPress={onSave}>
        {saveLabel}
      </FilledButton>
    </View>
  )
}

/** A one-field edit dialog; closes with the text on "Salvar", false on "Cancelar". */
function TextDialog({
  close,
  title,
  label,
  helper,
  initial,
  maxLength,
  autoCapitalize,
  autoFocus = false,
  secure = false,
}: {
  /**
   * The text is handed over as typed, with no trimming or checking, because the rules differ: a
   * blank name is ignored, a blank nickname removes it, and a password keeps its spaces.
   */
  close: (value?: string | false) => void
  title: string
  label: string
  helper?: string
  initial: string
  /**
   * Limits the field and also turns on the counter below it; without it neither exists.
   */
  maxLength?: number
  autoCapitalize: 'none' | 'words'
  autoFocus?: boolean
  /**
   * Hides the text and switches off correction and spell checking, so that the keyboard does not
   * alter or underline a password.
   */
  secure?: boolean
}): ReactNode {
  const theme = useCorklyTheme()
  // The initial value is read once, at mount. A change to the page's row while the dialog is open
  // does not overwrite what the member is typing.
  const [text, setText] = useState(initial)
  // The counter uses the string's length, so 'Aninha' reads "6/30", while many emoji count as two.
  return (
    <View testID="edit-dialog" style={styles.dialog}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        {title}
      </Text>
      <View>
        <ThemedTextField
          testID="edit-dialog-field"
          label={label}
          value={text}
          onChangeText={setText}
          autoFocus={autoFocus}
          autoCapitalize={autoCapitalize}
          autoCorrect={!secure}
          spellCheck={!secure}
          secureTextEntry={secure}
          maxLength={maxLength}
        />
        {helper ? (
          <HelperText type="info" numberOfLines={2} style={styles.helper}>
            {helper}
          </HelperText>
        ) : null}
        {maxLength ? <Text style={styles.counter}>{`${text.length}/${maxLength}`}</Text> : null}
      </View>
      <DialogActions onCancel={() => close(false)} onSave={() => close(text)} />
    </View>
  )
}

function SocialLinksDialog({close, initial}: {close: (value?: SocialInput | false) => void; initial: SocialInput}): ReactNode {
  const theme = useCorklyTheme()
  // A draft of its own: the page's row is untouched until the save succeeds, and "Cancelar" simply
  // drops it.
  const [links, setLinks] = useState(initial)
  // "at" draws an "@" in front of the field without adding it to the value. It is off for
  // Facebook, the one field whose own "@" is kept on saving, so this flag and normalizeSocialLinks
  // have to change together.
  const fields: {key: keyof SocialInput; label: string; at: boolean}[] = [
    {key: 'instagram', label: 'Instagram', at: true},
    {key: 'tiktok', label: 'TikTok', at: true},
    {key: 'facebook', label: 'Facebook', at: false},
    {key: 'x', label: 'X (Twitter)', at: true},
  ]
  // Each keystroke merges one key into the latest draft, so the other three fields keep their
  // text. The draft goes out raw; the caller normalizes it.
  return (
    <View testID="social-dialog" style={styles.dialog}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        Links sociais
      </Text>
      <ScrollView style={styles.dialogScroll} contentContainerStyle={styles.socialFields} keyboardShouldPersistTaps="handled">
        {fields.map(f => (
          <ThemedTextField
            key={f.key}
            testID={`social-${f.key}`}
            label={f.label}
            value={links[f.key]}
            onChangeText={t => setLinks(l => ({...l, [f.key]: t}))}
            autoCorrect={false}
            autoCapitalize="none"
            left={f.at ? <TextInput.Affix text="@" /> : undefined}
          />
        ))}
      </ScrollView>
      <DialogActions onCancel={() => close(false)} onSave={() => close(links)} />
    </View>
  )
}

function ScoringDialog({close}: {close: (value?: unknown) => void}): ReactNode {
  const theme = useCorklyTheme()
  // The text scrolls inside a limited height so that the closing button below it stays within
  // reach on small screens.
  return (
    <View testID="scoring-dialog" style={styles.dialog}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        Política de pontuação
      </Text>
      <ScrollView style={styles.dialogScroll}>
        <Text style={[styles.policy, {color: theme.looks.text}]}>{SCORING_POLICY}</Text>
      </ScrollView>
      <FilledButton wide={false} onPress={() => close()}>
        Entendi
      </FilledButton>
    </View>
  )
}

function DeleteDialog({close}: {close: (value?: boolean) => void}): ReactNode {
  const theme = useCorklyTheme()
  // Reuses the common pair of buttons with its own label and a danger color; true is sent by that
  // one button alone.
  return (
    <View testID="delete-dialog" style={styles.dialog}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        Deletar conta
      </Text>
      <Text style={{color: theme.looks.text}}>
        {'Isso apaga sua conta, seus check-ins, fotos e participações em confrarias. Não dá para desfazer.\n\nTem certeza?'}
      </Text>
      <DialogActions onCancel={() => close(false)} onSave={() => close(true)} saveLabel="Deletar para sempre" saveColor={palette.danger} />
    </View>
  )
}

/** The push preferences: one switch per kind, each change saved without waiting. */
function NotifPrefsSheet({prefs, systemOn}: {prefs: JsonObject; systemOn: boolean | null}): ReactNode {
  const theme = useCorklyTheme()
  // Starts from the map fetched for this opening and then lives in the sheet. The page's row is
  // not updated, which is harmless to the switches because the next opening fetches the map again.
  const [map, setMap] = useState<JsonObject>(prefs)
  // Every request carries the whole map, so two running at once could finish in the wrong order
  // and store the older one. The page's test expects one request at a time and the last map
  // stored, with those in between allowed to drop out.
  const save = useLatestWins((wanted: Record<string, boolean>) => ProfileService.updateNotifPrefs(wanted))

  const change = (key: string, value: boolean) => {
    // The same new map feeds the switches and the save. From {dms: 'sim', eventos: false}, turning
    // off "curtidas" shows that switch off and sends {dms: true, eventos: false, curtidas: false}.
    const next = {...map, [key]: value}
    setMap(next)
    // Not shown when it fails: the switch stays where the member put it.
    save(notifPrefsToSave(next))
  }

  // The box needs systemOn to be exactly false; null, an unknown state, must not claim that
  // notifications are off. The switches stay usable below it, since they store the member's wishes
  // whatever the device allows.
  return (
    <View testID="notif-sheet" style={styles.sheet}>
      <Text style={[styles.sheetTitle, {color: theme.looks.text}]}>Notificações no aparelho</Text>
      <Text style={styles.sheetLine}>Escolha o que chega como aviso no seu celular.</Text>
      {systemOn === false ? (
        <Pressable
          testID="notif-system-off"
          accessibilityRole="button"
          accessibilityLabel="Abrir as configurações de notificação do aparelho"
          onPress={() => void PushService.openSystemSettings()}
          style={[styles.systemBox, {backgroundColor: palette.wine}]}>
          <MaterialIcons name="notifications-off" size={22} color={palette.cream} />
          <Text style={styles.systemText}>As notificações do Corkly estão desligadas neste celular. Toque para abrir as Configurações e ativar.</Text>
          <MaterialIcons name="chevron-right" size={22} color={palette.cream} />
        </Pressable>
      ) : null}
      {NOTIF_SWITCHES.map(s => (
        <View key={s.key} style={styles.switchRow}>
          <View style={styles.fill}>
            <Text style={[styles.switchTitle, {color: theme.looks.text}]}>{s.title}</Text>
            <Text style={styles.switchLine}>{s.subtitle}</Text>
          </View>
          <Switch testID={`notif-${s.key}`} value={notifOn(map, s.key)} color={palette.red} onValueChange={v => change(s.key, v)} />
        </View>
      ))}
      <View style={styles.gap8} />
    </View>
  )
}

/** The blocked members, newest block first, each with "Desbloquear". */
function BlockedSheet(): ReactNode {
  const theme = useCorklyTheme()
  const {height} = useWindowDimensions()
  // Null means no answer yet and shows the spinner; an empty array means that nobody is blocked.
  // Starting with [] would flash the empty message before the first answer.
  const [rows, setRows] = useState<BlockedMember[] | null>(null)
  // The number itself is not shown; raising it is what makes the effect below run again.
  const [asks, setAsks] = useState(0)
  const stillShown = useStillShown()

  // Asked again at every rebuild the sheet makes for itself (after each unblock).
  useEffect(() => {
    // When a reload after an unblock fails, the list stays as it was already shortened on the
    // device.
    ModerationService.blockedProfiles()
      .then(r => {
        if (stillShown()) setRows(r)
      })
      .catch(() => undefined)
  }, [asks, stillShown])

  const unblock = async (id: string) => {
    try {
      // Waits for the service before touching the list, so a failed request leaves the member in
      // it and the button ready for another try.
      await ModerationService.unblock(id)
    } catch {
      return
    }
    if (!stillShown()) return
    // Removes the row at once, without waiting for the reload that the next line starts; that
    // reload then brings the list in line with the backend.
    setRows(r => (r ?? []).filter(x => x.blocked_id !== id))
    setAsks(n => n + 1)
  }

  let body: ReactNode
  if (rows === null) body = <ActivityIndicator testID="blocked-spinner" color={palette.red} style={styles.spinner} />
  else if (rows.length === 0) body = <Text style={styles.empty}>Você não bloqueou ninguém.</Text>
  else
    body = (
      <ScrollView style={styles.blockedList}>
        {rows.map(r => {
          // The id comes from the block itself, not from the joined profile, so the row can be
          // unblocked even when no profile came with it. In that case the name is a dash.
          const id = r.blocked_id
          const photo = ProfileService.avatarUrl(r.profiles?.avatar_path)
          const name = r.profiles?.display_name ?? '—'
          return (
            <View key={id} testID={`blocked-${id}`} style={styles.blockedRow}>
              <MemberAvatar photo={photo} name={name} size={32} fontSize={13} />
              <Text style={[styles.fill, styles.blockedName, {color: theme.looks.text}]} numberOfLines={1}>
                {name}
              </Text>
              <Button compact labelStyle={styles.unblock} textColor={theme.looks.textButtonColor} onPress={() => void unblock(id)}>
                Desbloquear
              </Button>
            </View>
          )
        })}
        <View style={styles.gap8} />
      </ScrollView>
    )

  // Limits the sheet to 60% of the window, 480 on a height of 800. useWindowDimensions draws it
  // again when the window changes, for example on rotation.
  return (
    <View testID="blocked-sheet" style={[styles.sheet, {maxHeight: height * 0.6}]}>
      <Text style={[styles.sheetTitle, {color: theme.looks.text}]}>Contas bloqueadas</Text>
      {body}
    </View>
  )
}

/**
 * Several entries are shared: "dialog" frames all four dialogs, "dialogScroll" caps the links and
 * the policy at 360, and "fill" gives the text its free width both in the switch rows and in the
 * blocked list. Check each use before changing one.
 */
const styles = StyleSheet.create({
  page: {flex: 1},
  list: {paddingBottom: 24},
  leftSlot: {justifyContent: 'center'},
  entryTitle: {fontSize: 15},
  entrySubtitle: {color: palette.grey, fontSize: 12},
  divider: {marginTop: 8, backgroundColor: alpha(palette.grey, 0.3)},
  section: {color: palette.grey, fontSize: 12, marginTop: 16, marginBottom: 4, marginHorizontal: 16, ...inter(600)},
  dialog: {gap: 16},
  dialogScroll: {maxHeight: 360},
  socialFields: {gap: 8},
  helper: {color: palette.grey, paddingHorizontal: 0},
  counter: {color: palette.grey, fontSize: 12, textAlign: 'right'},
  actions: {flexDirection: 'row', justifyContent: 'flex-end', gap: 8},
  policy: {fontSize: 13, lineHeight: 13 * 1.5},
  sheet: {paddingHorizontal: 20, paddingTop: 20},
  sheetTitle: {fontSize: 15, ...inter(700)},
  sheetLine: {fontSize: 12, color: palette.grey, marginTop: 4, marginBottom: 12},
  systemBox: {flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 12, padding: 12, marginBottom: 8},
  systemText: {flex: 1, color: palette.cream, fontSize: 13},
  switchRow: {flexDirection: 'row', alignItems: 'center', paddingVertical: 6, gap: 12},
  switchTitle: {fontSize: 14},
  switchLine: {fontSize: 11, color: palette.grey},
  fill: {flex: 1},
  gap8: {height: 8},
  spinner: {marginVertical: 24},
  empty: {color: palette.grey, marginVertical: 24},
  blockedList: {marginTop: 8},
  blockedRow: {flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6},
  blockedName: {fontSize: 14},
  unblock: {fontSize: 12},
})
