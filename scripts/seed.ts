// Fills a running local backend with a small community to try the app with:
// six members, two confrarias, posts with photos, comments, cheers, ratings,
// an event with answers and a poll, and chats. Everything goes through the
// same REST and storage calls the app makes, signed in as each member, so the
// access policies apply as they do in the app.
//
//   npm run seed
//
// Settings: EXPO_PUBLIC_SUPABASE_URL (default http://127.0.0.1:54321),
// EXPO_PUBLIC_SUPABASE_KEY (default: the local development key) and
// SEED_PASSWORD (the password of every seeded member).
import {createClient, type SupabaseClient} from '@supabase/supabase-js'
import * as jpeg from 'jpeg-js'
import WebSocket from 'ws'

/**
 * The defaults apply only when a variable is unset.
 */
const URL_SETTING = process.env.EXPO_PUBLIC_SUPABASE_URL ?? 'http://127.0.0.1:54321'
/**
 * All members' clients share this key. What sets them apart is the session each one signs in with.
 */
const KEY_SETTING = process.env.EXPO_PUBLIC_SUPABASE_KEY ?? 'sb_publishable_corkly_local_dev_key_0000000000'
/**
 * Has to stay the same between runs against one backend: with a different password the sign-in in
 * `enter` fails, and the sign-up that follows meets an account that already exists. It is printed
 * with the logins at the end.
 */
const PASSWORD = process.env.SEED_PASSWORD ?? 'corkly-demo-2026'
/**
 * Stored with each profile and with each `post_created` event.
 */
const APP_VERSION = '1.0.0+14'

/**
 * What is known of a member before there is an account. The e-mail and birth date go into the
 * sign-up, and most of the rest into the profile.
 */
interface Person {
  /**
   * Short name used inside this script, for lookups in `main` and in error messages. It must be
   * unique and is not stored.
   */
  key: string
  email: string
  /**
   * Year-month-day. It travels as sign-up metadata and is not part of the profile update.
   */
  birth: string
  display_name: string
  last_name: string
  /**
   * Doubles as the Instagram name in the profile's social links.
   */
  nickname: string
  city: string
  uf: string
  phone: string
  bio: string
  /**
   * Main colour of the drawn avatar's background.
   */
  colour: Rgb
}

/**
 * A person after sign-in. Passing a `Member` around carries both the account id for the rows and
 * the client that is allowed to write them.
 */
interface Member extends Person {
  id: string
  /**
   * This member's own client, holding their session. Rows that name a member as author are written
   * through that same member's `db`.
   */
  db: SupabaseClient
}

/**
 * Channels from 0 to 255.
 */
type Rgb = readonly [number, number, number]

/**
 * `main` finds these entries by key, so their order only decides who signs in first and how the
 * logins are listed. A changed key has to be changed in `main` too.
 */
const PEOPLE: Person[] = [
  {
    key: 'ana',
    email: 'ana.souza@corkly.test',
    birth: '1988-04-12',
    display_name: 'Ana',
    last_name: 'Souza',
    nickname: 'anasommelier',
    city: 'São Paulo',
    uf: 'SP',
    phone: '(11) 98765-4321',
    bio: 'Tintos do Douro e boas conversas.',
    colour: [107, 17, 48],
  },
  {
    key: 'bruno',
    email: 'bruno.lima@corkly.test',
    birth: '1985-09-30',
    display_name: 'Bruno',
    last_name: 'Lima',
    nickname: 'brunolima',
    city: 'Porto Alegre',
    uf: 'RS',
    phone: '(51) 99876-5432',
    bio: 'Serra Gaúcha no coração.',
    colour: [176, 42, 69],
  },
  {
    key: 'carla',
    email: 'carla.mendes@corkly.test',
    birth: '1992-01-05',
    display_name: 'Carla',
    last_name: 'Mendes',
    nickname: 'carlavinhos',
    city: 'Rio de Janeiro',
    uf: 'RJ',
    phone: '(21) 97654-3210',
    bio: 'Espumante é sempre uma boa ideia.',
    colour: [200, 164, 92],
  },
  {
    key: 'diego',
    email: 'diego.rocha@corkly.test',
    birth: '1979-11-21',
    display_name: 'Diego',
    last_name: 'Rocha',
    nickname: 'diegorocha',
    city: 'Belo Horizonte',
    uf: 'MG',
    phone: '(31) 96543-2109',
    bio: 'Malbec, churrasco e amigos.',
    colour: [90, 60, 40],
  },
  {
    key: 'elisa',
    email: 'elisa.ferreira@corkly.test',
    birth: '1995-06-17',
    display_name: 'Elisa',
    last_name: 'Ferreira',
    nickname: 'elisaf',
    city: 'Curitiba',
    uf: 'PR',
    phone: '(41) 95432-1098',
    bio: 'Aprendendo um rótulo por semana.',
    colour: [60, 90, 120],
  },
  {
    key: 'felipe',
    email: 'felipe.costa@corkly.test',
    birth: '1990-02-28',
    display_name: 'Felipe',
    last_name: 'Costa',
    nickname: 'felipecosta',
    city: 'Salvador',
    uf: 'BA',
    phone: '(71) 94321-0987',
    bio: 'Brancos gelados e praia.',
    colour: [40, 110, 80],
  },
]

/**
 * Throws with the step name in front, as in "invite code: none answered". Backend errors can be
 * plain objects, so the message is taken from any object that has one. The `never` return type
 * tells TypeScript that code after a call has its values present.
 */
function fail(step: string, error: unknown): never {
  const message = error && typeof error === 'object' && 'message' in error ? String((error as {message: unknown}).message) : String(error)
  throw new Error(`${step}: ${message}`)
}

/**
 * Supabase calls report a failure in `error` instead of throwing, so a call that is merely awaited
 * would fail unnoticed. This wrapper turns such an error into an exception that stops the seed and
 * names the step. It takes a `PromiseLike` because query builders are not real promises; the
 * request is sent when they are awaited here.
 */
async function must<T>(step: string, call: PromiseLike<{data: T; error: unknown}>): Promise<T> {
  const {data, error} = await call
  if (error) fail(step, error)
  return data
}

// Pictures --------------------------------------------------------------------

/** A JPEG drawn by code: a gradient, and a bottle, a glass or a portrait circle. */
function picture(kind: 'bottle' | 'glass' | 'avatar' | 'cover', main: Rgb, accent: Rgb, width = 480, height = 600): Buffer {
  // Starts out fully transparent; the gradient below then covers every pixel, so no gaps remain.
  const data = Buffer.alloc(width * height * 4)
  // Ignores points outside the picture, so shapes may run over the edge. Coordinates must be whole
  // numbers, since a fraction would produce an index that is not an element of the buffer. That is
  // why the loops below round their starting values.
  const set = (x: number, y: number, [r, g, b]: Rgb) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return
    const i = (y * width + x) * 4
    data[i] = r
    data[i + 1] = g
    data[i + 2] = b
    data[i + 3] = 255
  }
  // `t` = 0 gives `a` and 1 gives `b`. A quarter of the way from the cream below to the accent
  // [200, 164, 92] is [235, 223, 200], the colour of a bottle's paper label.
  const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
    Math.round(a[0] + (b[0] - a[0]) * t),
    Math.round(a[1] + (b[1] - a[1]) * t),
    Math.round(a[2] + (b[2] - a[2]) * t),
  ]
  const cream: Rgb = [246, 242, 236]
  const ink: Rgb = [20, 14, 16]
  for (let y = 0; y < height; y++) {
    // One colour per row: the main colour lightened by 55 % at the top, sliding towards the main
    // colour darkened by 35 % at the bottom.
    const row = mix(mix(main, cream, 0.55), mix(main, ink, 0.35), y / height)
    for (let x = 0; x < width; x++) set(x, y, row)
  }
  const cx = width / 2
  if (kind === 'bottle') {
    // Measures are fractions of the picture, so the shape scales. At 480 × 600 the bottle runs
    // from row 72 to about 551, with a half-width of 24 px in the neck down to row 228 and 67 px
    // below it.
    for (let y = Math.round(height * 0.12); y < height * 0.92; y++) {
      const neck = y < height * 0.38
      const half = neck ? width * 0.05 : width * 0.14
      for (let x = Math.round(cx - half); x < cx + half; x++) set(x, y, mix(ink, main, 0.25))
    }
    // The paper label goes over the bottle and the accent stripe over the label. Later pixels
    // replace earlier ones, so this order has to stay.
    for (let y = Math.round(height * 0.55); y < height * 0.78; y++) {
      for (let x = Math.round(cx - width * 0.12); x < cx + width * 0.12; x++) set(x, y, mix(cream, accent, 0.25))
    }
    for (let y = Math.round(height * 0.62); y < height * 0.66; y++) {
      for (let x = Math.round(cx - width * 0.08); x < cx + width * 0.08; x++) set(x, y, accent)
    }
  } else if (kind === 'glass') {
    const bowlY = height * 0.38
    const radius = width * 0.22
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const dx = x - cx
        const dy = y - bowlY
        // The bowl is a disc with its top cut off at 0.3 of the radius above the centre. Below the
        // centre it is filled with the main colour, the wine, and above it with a pale tint.
        if (dy > -radius * 0.3 && dx * dx + dy * dy < radius * radius) set(x, y, dy > 0 ? main : mix(cream, main, 0.15))
      }
    }
    // The stem is 8 px wide at any size and joins bowl and foot. On the 800 × 450 event photo the
    // bowl ends at row 347 and the foot starts at 369, so 22 rows of stem remain.
    for (let y = Math.round(bowlY + radius); y < height * 0.82; y++) {
      for (let x = Math.round(cx - 4); x < cx + 4; x++) set(x, y, mix(cream, ink, 0.2))
    }
    for (let y = Math.round(height * 0.82); y < height * 0.84; y++) {
      for (let x = Math.round(cx - width * 0.15); x < cx + width * 0.15; x++) set(x, y, mix(cream, ink, 0.2))
    }
  } else if (kind === 'avatar') {
    const radius = Math.min(width, height) * 0.3
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Two discs merge into a portrait. At 300 × 300 the head has a radius of about 60 around
        // row 120. The body has one of about 114 around row 285, so just its upper part shows and
        // it overlaps the head slightly.
        const head = (x - cx) ** 2 + (y - height * 0.4) ** 2 < radius * radius * 0.45
        const body = (x - cx) ** 2 + (y - height * 0.95) ** 2 < radius * radius * 1.6
        if (head || body) set(x, y, mix(cream, accent, 0.3))
      }
    }
  } else {
    for (let i = 0; i < 7; i++) {
      // Seven bars on a grid of eighths, shifted by 0.6 of a step. On an 800 px cover they start
      // at 60, 160 and so on up to 660, each about 36 px wide, in alternating colours.
      const x0 = Math.round((width / 8) * (i + 0.6))
      for (let y = Math.round(height * 0.35); y < height * 0.85; y++) {
        for (let x = x0; x < x0 + width / 22; x++) set(x, y, i % 2 === 0 ? accent : mix(ink, main, 0.3))
      }
    }
  }
  return jpeg.encode({data, width, height}, 85).data
}

// Members ----------------------------------------------------------------------

function client(): SupabaseClient {
  // Each member gets a separate client, so six sessions can be open side by side. Sessions stay in
  // memory, and no refresh timer is left running to hold the process open.
  return createClient(URL_SETTING, KEY_SETTING, {
    auth: {persistSession: false, autoRefreshToken: false},
    // Node 20 has no WebSocket of its own; the seed never listens live anyway.
    realtime: {transport: WebSocket as unknown as never},
  })
}

/** Signs the person up, or in when the account exists already. */
async function enter(person: Person): Promise<{member: Member; existed: boolean}> {
  // Signing in is tried first, so a repeated run finds its accounts again. Any sign-in error leads
  // on to the sign-up, including a wrong password; the message then comes from the sign-up.
  const db = client()
  const signIn = await db.auth.signInWithPassword({email: person.email, password: PASSWORD})
  if (!signIn.error && signIn.data.user) {
    return {member: {...person, id: signIn.data.user.id, db}, existed: true}
  }
  const signUp = await db.auth.signUp({email: person.email, password: PASSWORD, options: {data: {birth_date: person.birth}}})
  if (signUp.error) fail(`sign-up of ${person.email}`, signUp.error)
  // A sign-up without a session means the backend wants the e-mail confirmed. One more sign-in is
  // tried, and if that fails too the message points at this setting.
  if (!signUp.data.session) {
    const again = await db.auth.signInWithPassword({email: person.email, password: PASSWORD})
    if (again.error || !again.data.user) {
      fail(`sign-in of ${person.email} (is the backend confirming e-mails automatically?)`, again.error ?? 'no session')
    }
  }
  // Asks for the user through the session just opened, which covers both ways of getting here and
  // supplies the account id.
  const {data} = await db.auth.getUser()
  if (!data.user) fail(`sign-up of ${person.email}`, 'no user')
  // `existed` tells `main` whether this account is from an earlier run.
  return {member: {...person, id: data.user.id, db}, existed: false}
}

/**
 * Gives a member an avatar, profile details and survey answers. The profile is changed with an
 * update, which reports no error when no row matches, so it relies on the account already having a
 * profile row.
 */
async function setUpProfile(m: Member): Promise<void> {
  // A fixed name in the member's own folder. Together with `upsert: true`, a further run replaces
  // the picture instead of failing on it.
  const avatarPath = `${m.id}/avatar.jpg`
  await must(
    `avatar of ${m.key}`,
    m.db.storage.from('avatars').upload(avatarPath, picture('avatar', m.colour, [246, 242, 236], 300, 300), {
      contentType: 'image/jpeg',
      cacheControl: '3600',
      upsert: true,
    }),
  )
  // Comes after the upload, so `avatar_path` never points to a picture that was not stored.
  await must(
    `profile of ${m.key}`,
    m.db
      .from('profiles')
      .update({
        display_name: m.display_name,
        last_name: m.last_name,
        phone: m.phone,
        city: m.city,
        uf: m.uf,
        nickname: m.nickname,
        bio: m.bio,
        avatar_path: avatarPath,
        social_links: {instagram: m.nickname},
        notif_prefs: {dms: true, confrarias: true, convites: true, eventos: true, curtidas: true, comentarios: true, atividade: true},
        app_version: APP_VERSION,
      })
      .eq('id', m.id),
  )
  // One timestamp for every answer and for the row itself. The answers are the same for all
  // members apart from `p1_city` and `p1_uf`.
  const now = new Date().toISOString()
  await must(
    `survey of ${m.key}`,
    m.db.from('profile_survey').upsert({
      user_id: m.id,
      schema_version: 1,
      answers: {
        p1_city: m.city,
        p1_uf: m.uf,
        p2: 'tem_favoritos',
        p3: 'semanal',
        p4: ['choc_amargo'],
        p5: ['tinto', 'espumante'],
        p6: ['jantar_amigos'],
        p7: ['amigos'],
        p8: ['descobrir', 'confraria'],
      },
      answered_at: {p1: now, p2: now, p3: now, p4: now, p5: now, p6: now, p7: now, p8: now},
      taste_vector: {docura: 30, acidez: 55, intensidade: 70},
      marketing_optin: false,
      partner_optin: false,
      updated_at: now,
    }),
  )
}

// Content -------------------------------------------------------------------------

interface PostInput {
  author: Member
  /**
   * The confraria the post belongs to, or null for a post outside any. It also decides the storage
   * folder of the photo.
   */
  challengeId: string | null
  /**
   * May include the post's own confraria; `post` leaves that one out when it writes the shares.
   */
  shareTo?: string[]
  tag?: Member[]
  isPublic: boolean
  /**
   * Its presence makes the row a `wine` post. `free` is only looked at when this is absent.
   */
  wine?: {
    name: string
    grape: string
    country: string
    region: string
    type: string
    vintage: number
    price: number
    rating: number
    /**
     * `taste` and `occasions` are put into the row only when given; otherwise the columns are not
     * mentioned at all.
     */
    taste?: Record<string, number>
    occasions?: string[]
  }
  free?: {kind: string}
  comment: string
  picture: 'bottle' | 'glass'
  colour: Rgb
  accent: Rgb
}

/**
 * Starts at the current time and goes up by one for each file name. Two uploads within the same
 * millisecond therefore still get different names, and a later run starts from a higher number.
 */
let clock = Date.now()

/**
 * Publishes one post as its author and returns the new id for the reactions. The photo goes first
 * because the row refers to its path; shares and tags come after the row because they need its id.
 */
async function post(p: PostInput): Promise<string> {
  // Photos of a confraria share its folder; a post without one uses the author's.
  const folder = p.challengeId ?? p.author.id
  const path = `${folder}/${clock++}-${p.author.id}.jpg`
  await must(
    `photo of ${p.author.key}`,
    p.author.db.storage.from('checkin-photos').upload(path, picture(p.picture, p.colour, p.accent), {
      contentType: 'image/jpeg',
      cacheControl: '3600',
      upsert: false,
    }),
  )
  // Loosely typed because the columns differ between the two kinds of post.
  const row: Record<string, unknown> = {
    challenge_id: p.challengeId,
    user_id: p.author.id,
    post_type: p.wine ? 'wine' : 'free',
    photo_path: path,
    is_public: p.isPublic,
    hide_from_profile: false,
    comment: p.comment,
  }
  // A free post leaves out the wine columns altogether and lists its single photo again in
  // `media_paths`.
  if (p.wine) {
    Object.assign(row, {
      wine_name: p.wine.name,
      rating: p.wine.rating,
      vintage: p.wine.vintage,
      bottle_price: p.wine.price,
      grape: p.wine.grape,
      country: p.wine.country,
      wine_type: p.wine.type,
      region: p.wine.region,
    })
    if (p.wine.taste) row.taste = p.wine.taste
    if (p.wine.occasions) row.occasions = p.wine.occasions
  } else if (p.free) {
    Object.assign(row, {experience_kind: p.free.kind, media_paths: [path]})
  }
  // An insert returns no row by default; `select('id').single()` asks for the new id back as one
  // object.
  const created = await must(`post of ${p.author.key}`, p.author.db.from('checkins').insert(row).select('id').single())
  const id = (created as {id: string}).id
  // With `challengeId` set to the club and `shareTo` listing club and tour, one share row for the
  // tour remains.
  const shares = (p.shareTo ?? []).filter(c => c !== p.challengeId)
  if (shares.length > 0) {
    await must('shares', p.author.db.from('checkin_shares').insert(shares.map(challenge_id => ({checkin_id: id, challenge_id}))))
  }
  if (p.tag && p.tag.length > 0) {
    await must('tags', p.author.db.from('checkin_tags').insert(p.tag.map(t => ({checkin_id: id, tagged_user_id: t.id}))))
  }
  // The one write here that does not go through `must`: if the event is refused, the post still
  // counts. `mode` is 0 for wine and 1 for a free post.
  await p.author.db.from('app_events').insert({user_id: p.author.id, event: 'post_created', props: {mode: p.wine ? 0 : 1}, app_version: APP_VERSION})
  return id
}

/**
 * Returns the comment's id, which a reply or a heart on it needs. `reply_to` is present only for
 * replies.
 */
async function comment(m: Member, checkinId: string, body: string, replyTo?: string): Promise<string> {
  const row: Record<string, unknown> = {checkin_id: checkinId, user_id: m.id, body}
  if (replyTo) row.reply_to = replyTo
  const created = await must(`comment of ${m.key}`, m.db.from('checkin_comments').insert(row).select('id').single())
  return (created as {id: string}).id
}

async function cheer(m: Member, checkinId: string): Promise<void> {
  await must(`cheer of ${m.key}`, m.db.from('checkin_cheers').insert({checkin_id: checkinId, user_id: m.id}))
}

/**
 * An upsert, unlike the plain insert in `cheer`.
 */
async function rate(m: Member, checkinId: string, stars: number): Promise<void> {
  await must(`rating of ${m.key}`, m.db.from('checkin_ratings').upsert({checkin_id: checkinId, user_id: m.id, stars}))
}

/**
 * Writes to the chat of a confraria. `challengeId` must be one the member has joined by then,
 * which is why `main` does the joining earlier.
 */
async function say(m: Member, challengeId: string, body: string): Promise<void> {
  await must(`message of ${m.key}`, m.db.from('challenge_messages').insert({challenge_id: challengeId, user_id: m.id, body}))
}

/**
 * Goes through the sender's client, with the recipient present just as an id.
 */
async function dm(from: Member, to: Member, body: string): Promise<void> {
  await must(`direct message of ${from.key}`, from.db.from('direct_messages').insert({sender_id: from.id, recipient_id: to.id, body}))
}

/**
 * Builds the community in order of dependence: accounts, profiles, confrarias, memberships, posts,
 * reactions, follows, the event and the chats. The steps run one at a time and the first error
 * stops them. Nothing is rolled back, so what was written up to then stays.
 */
async function main(): Promise<void> {
  console.log(`Semeando ${URL_SETTING} …`)
  const entered: {member: Member; existed: boolean}[] = []
  for (const person of PEOPLE) entered.push(await enter(person))
  // Throws on an unknown key, so the list below can be treated as holding six real members.
  const byKey = (key: string): Member => {
    const found = entered.find(e => e.member.key === key)
    if (!found) throw new Error(`no member ${key}`)
    return found.member
  }
  // The names on the left and the keys on the right must be in the same order. The cast restores
  // the fixed length of six, which `map` loses.
  const [ana, bruno, carla, diego, elisa, felipe] = ['ana', 'bruno', 'carla', 'diego', 'elisa', 'felipe'].map(byKey) as [
    Member,
    Member,
    Member,
    Member,
    Member,
    Member,
  ]

  // The community counts as seeded when every account existed and the first member belongs to some
  // confraria. A run that stopped before the first membership therefore carries on here instead of
  // being taken for finished. An error in this query is not reported and reads as no membership.
  const {data: already} = await ana.db.from('challenge_members').select('challenge_id').eq('user_id', ana.id).limit(1)
  if (entered.every(e => e.existed) && (already ?? []).length > 0) {
    console.log('A comunidade já estava semeada; nada foi alterado.')
    printLogins()
    return
  }

  // Every member gets a profile before any content refers to them.
  for (const e of entered) await setUpProfile(e.member)

  // Two confrarias: one continuous club, one monthly challenge by countries.
  // The invite code is not a readable column; its owner reads it from `challenge_codes`.
  const inviteCode = async (owner: Member, id: string): Promise<string> => {
    // The function takes a list of ids and answers with a list of codes. An empty answer is not an
    // error to `must`, so it is checked separately.
    const codes = (await must('invite code', owner.db.rpc('challenge_codes', {p_ids: [id]}))) as {code: string}[]
    if (!codes[0]) fail('invite code', 'none answered')
    return codes[0].code
  }
  const clubRow = (await must(
    'confraria 1',
    ana.db
      .from('challenges')
      .insert({
        name: 'Confraria do Douro',
        scoring: 'checkins',
        is_club: true,
        kind: 'confraria',
        owner_id: ana.id,
        members_can_invite: true,
      })
      .select('id')
      .single(),
  )) as {id: string}
  // The owner's membership is a row of its own, written by the owner.
  await must('owner membership 1', ana.db.from('challenge_members').insert({challenge_id: clubRow.id, user_id: ana.id}))
  // Id and code are kept together: the id for rows and paths, the code for the joins below and the
  // closing message.
  const club = {id: clubRow.id, code: await inviteCode(ana, clubRow.id)}
  const tourRow = (await must(
    'confraria 2',
    bruno.db
      .from('challenges')
      .insert({
        name: 'Volta ao Mundo em Taças',
        scoring: 'unique_countries',
        is_club: false,
        kind: 'confraria',
        owner_id: bruno.id,
        members_can_invite: false,
      })
      .select('id')
      .single(),
  )) as {id: string}
  await must('owner membership 2', bruno.db.from('challenge_members').insert({challenge_id: tourRow.id, user_id: bruno.id}))
  const tour = {id: tourRow.id, code: await inviteCode(bruno, tourRow.id)}
  // Thirty days from the moment of the run, so a fresh seed shows a challenge still under way.
  const ends = new Date(Date.now() + 30 * 24 * 3600 * 1000).toISOString()
  // Adds the end date and the public profile to the second confraria, which was created without
  // them.
  await must(
    'confraria 2 details',
    bruno.db
      .from('challenges')
      .update({
        scoring: 'unique_countries',
        members_can_invite: false,
        is_public_profile: true,
        ends_at: ends,
      })
      .eq('id', tour.id),
  )

  // The confraria's id is the folder. The picture is uploaded first and its path is recorded on
  // the confraria afterwards, so the path always has a file behind it.
  const clubCover = `${club.id}/cover-${clock++}.jpg`
  await must(
    'cover',
    ana.db.storage
      .from('challenge-covers')
      .upload(clubCover, picture('cover', [107, 17, 48], [200, 164, 92], 800, 450), {contentType: 'image/jpeg', cacheControl: '3600'}),
  )
  await must('cover path', ana.db.from('challenges').update({cover_path: clubCover}).eq('id', club.id))

  // Members join by code, by invitation and by request.
  for (const m of [bruno, carla, diego]) await must(`join of ${m.key}`, m.db.rpc('join_challenge', {invite_code: club.code}))
  // The owner sends the invitation, and the invited member accepts it with their own client.
  await must('invite', ana.db.from('challenge_invites').upsert([{challenge_id: club.id, user_id: elisa.id, invited_by: ana.id}]))
  await must('accept', elisa.db.rpc('accept_challenge_invite', {p_challenge: club.id}))
  // Left unanswered on purpose of show: this member stays outside the club, and the second join
  // request below also stays open, so both waiting states exist in the data.
  await must('invite pending', ana.db.from('challenge_invites').upsert([{challenge_id: club.id, user_id: felipe.id, invited_by: ana.id}]))
  for (const m of [ana, carla]) await must(`join of ${m.key}`, m.db.rpc('join_challenge', {invite_code: tour.code}))
  // The request's id is read back because the owner approves that particular request.
  const request = (await must(
    'join request',
    diego.db.from('challenge_join_requests').insert({challenge_id: tour.id, user_id: diego.id}).select('id').single(),
  )) as {id: string}
  await must('approve', bruno.db.rpc('approve_join_request', {p_request: request.id}))
  await must('join request 2', felipe.db.from('challenge_join_requests').insert({challenge_id: tour.id, user_id: felipe.id}))

  // Posts.
  const p1 = await post({
    author: ana,
    challengeId: club.id,
    shareTo: [club.id, tour.id],
    tag: [carla],
    isPublic: true,
    picture: 'bottle',
    colour: [107, 17, 48],
    accent: [200, 164, 92],
    wine: {
      name: 'Quinta do Crasto Reserva',
      grape: 'Touriga Nacional',
      country: 'Portugal',
      region: 'Douro',
      type: 'tinto',
      vintage: 2019,
      price: 289,
      rating: 4.5,
      taste: {facil: 55, acidez: 60, docura: 15, corpo: 85},
      occasions: ['Para impressionar', 'Para celebrar'],
    },
    comment: 'Abrimos no jantar de sexta com a @Carla. Taninos firmes, fruta madura. Vale cada centavo!',
  })
  // The shares are left out here, so this post appears in its own confraria alone.
  const p2 = await post({
    author: bruno,
    challengeId: tour.id,
    isPublic: true,
    picture: 'bottle',
    colour: [176, 42, 69],
    accent: [246, 242, 236],
    wine: {
      name: 'Miolo Terroir Merlot',
      grape: 'Merlot',
      country: 'Brasil',
      region: 'Serra Gaúcha',
      type: 'tinto',
      vintage: 2018,
      price: 180,
      rating: 4,
      taste: {facil: 70, acidez: 50, docura: 20, corpo: 65},
      occasions: ['Para tomar em casal'],
    },
    comment: 'Orgulho gaúcho. Macio e elegante.',
  })
  // The only post that is not public. The cheers and the comment it gets below come from members
  // of the same club.
  const p3 = await post({
    author: carla,
    challengeId: club.id,
    isPublic: false,
    picture: 'glass',
    colour: [200, 164, 92],
    accent: [246, 242, 236],
    wine: {
      name: 'Chandon Brut',
      grape: 'Chardonnay',
      country: 'Brasil',
      region: 'Serra Gaúcha',
      type: 'espumante',
      vintage: 2022,
      price: 95,
      rating: 3.5,
      occasions: ['Para celebrar', 'Para agradar seus convidados'],
    },
    comment: 'Espumante para o aniversário da confraria 🥂',
  })
  // Shared from the tour into the club, which its author can do because the code join and the
  // approved request above made him a member of both.
  const p4 = await post({
    author: diego,
    challengeId: tour.id,
    shareTo: [tour.id, club.id],
    isPublic: true,
    picture: 'bottle',
    colour: [90, 60, 40],
    accent: [200, 164, 92],
    wine: {
      name: 'Catena Malbec',
      grape: 'Malbec',
      country: 'Argentina',
      region: 'Mendoza',
      type: 'tinto',
      vintage: 2020,
      price: 150,
      rating: 4,
      taste: {facil: 60, acidez: 45, docura: 20, corpo: 80},
    },
    comment: 'Clássico do churrasco de domingo.',
  })
  // No confraria, so the photo is stored under the author's id.
  const p5 = await post({
    author: elisa,
    challengeId: null,
    isPublic: true,
    picture: 'glass',
    colour: [60, 90, 120],
    accent: [246, 242, 236],
    wine: {
      name: 'Casillero del Diablo Reserva',
      grape: 'Cabernet Sauvignon',
      country: 'Chile',
      region: 'Valle Central',
      type: 'tinto',
      vintage: 2021,
      price: 69,
      rating: 3.5,
    },
    comment: 'Primeiro rótulo do meu desafio de um vinho por semana!',
  })
  // The only post without a wine: it is stored with type `free` and the kind given here.
  const p6 = await post({
    author: felipe,
    challengeId: null,
    isPublic: true,
    picture: 'glass',
    colour: [40, 110, 80],
    accent: [200, 164, 92],
    free: {kind: 'viagem'},
    comment: 'Fim de tarde em Salvador com um vinho verde geladinho. Alguém tem dica de rótulo parecido?',
  })

  // Reactions.
  for (const m of [bruno, carla, diego, elisa]) await cheer(m, p1)
  // In these lists nobody cheers or rates their own post, and ratings go to wine posts only.
  for (const m of [ana, diego]) await cheer(m, p2)
  for (const m of [ana, bruno, elisa]) await cheer(m, p3)
  for (const m of [ana, bruno, carla]) await cheer(m, p4)
  for (const m of [ana, felipe]) await cheer(m, p5)
  await cheer(elisa, p6)
  await rate(bruno, p1, 5)
  await rate(carla, p1, 4)
  await rate(ana, p2, 4)
  await rate(ana, p4, 5)
  await rate(elisa, p4, 4)
  await rate(ana, p5, 3)
  // The id is kept because the reply on the next line and the heart further down refer to this
  // comment.
  const c1 = await comment(bruno, p1, 'Esse Crasto é espetacular! Quero provar o Vinhas Velhas também.')
  await comment(ana, p1, '@Bruno traz na próxima confraria!', c1)
  await comment(carla, p1, 'Foi a melhor garrafa da noite.')
  await comment(ana, p3, 'Que saudade desse dia!')
  await comment(ana, p4, 'Malbec e churrasco, combinação perfeita.')
  await comment(carla, p6, 'Tenta um Alvarinho, @Felipe!')
  await must('comment heart', ana.db.from('comment_cheers').upsert({comment_id: c1, user_id: ana.id}))

  // Follows and a block-free network.
  const follows: [Member, Member][] = [
    [ana, bruno],
    [ana, carla],
    [bruno, ana],
    [carla, ana],
    [diego, ana],
    [elisa, ana],
    [elisa, carla],
    [felipe, carla],
  ]
  // Each pair reads follower first, then followed, and is written by the follower. Two pairs
  // appear in both directions, so mutual and one-way follows both occur.
  for (const [from, to] of follows) await must('follow', from.db.from('follows').upsert({follower_id: from.id, followed_id: to.id}))

  // An event with answers, chat and a poll.
  const startsAt = new Date(Date.now() + 7 * 24 * 3600 * 1000)
  // 22:30 UTC is 19:30 at UTC−3, the hour the event chat mentions. Setting it in UTC makes the
  // result independent of the time zone of the machine that runs the seed.
  startsAt.setUTCHours(22, 30, 0, 0)
  const eventPhoto = `${club.id}/event-${clock++}.jpg`
  await must(
    'event photo',
    ana.db.storage
      .from('event-photos')
      .upload(eventPhoto, picture('glass', [107, 17, 48], [200, 164, 92], 800, 450), {contentType: 'image/jpeg', cacheControl: '3600'}),
  )
  // The answer deadline lies two days before the start, so five days after the run. The limit of
  // one companion fits the answer below that brings one.
  await must(
    'event',
    ana.db.from('challenge_events').insert({
      challenge_id: club.id,
      creator_id: ana.id,
      title: 'Degustação de Tintos do Douro',
      starts_at: startsAt.toISOString(),
      companion_limit: 1,
      rsvp_deadline: new Date(startsAt.getTime() - 2 * 24 * 3600 * 1000).toISOString(),
      location_name: 'Empório Santa Maria',
      location_instagram: 'emporiosantamaria',
      description: 'Cada um leva uma garrafa do Douro. Petiscos por conta da casa.',
      photo_path: eventPhoto,
    }),
  )
  // The insert did not ask for its row, so the id is looked up here. The club was created in this
  // run and has this one event.
  const event = (await must('event id', ana.db.from('challenge_events').select('id').eq('challenge_id', club.id).limit(1).single())) as {id: string}
  // The three answers cover a yes with a companion, a yes alone and a no, where `bringing` is
  // null.
  await must('rsvp', bruno.db.from('event_rsvps').upsert({event_id: event.id, user_id: bruno.id, status: 'yes', companions: ['Marina'], bringing: 'Tinto'}))
  await must('rsvp', carla.db.from('event_rsvps').upsert({event_id: event.id, user_id: carla.id, status: 'yes', companions: [], bringing: 'Espumante, Comida'}))
  await must('rsvp', diego.db.from('event_rsvps').upsert({event_id: event.id, user_id: diego.id, status: 'no', companions: [], bringing: null}))
  // The two confirmations are also posted in the club chat as ordinary messages. They repeat the
  // companions and bottles of the answers above, so both places have to be changed together.
  await say(bruno, club.id, 'Bruno confirmou presença no evento "Degustação de Tintos do Douro" e leva Marina· Tinto.')
  await say(carla, club.id, 'Carla confirmou presença no evento "Degustação de Tintos do Douro"· Espumante, Comida.')
  await must(
    'event message',
    ana.db.from('event_messages').insert({event_id: event.id, user_id: ana.id, body: 'Pessoal, chegamos às 19h30 para arrumar as taças!'}),
  )
  await must('event message', bruno.db.from('event_messages').insert({event_id: event.id, user_id: bruno.id, body: 'Fechado! Levo o decanter.'}))
  await must(
    'poll',
    ana.db.from('event_polls').insert({event_id: event.id, creator_id: ana.id, question: 'Qual petisco?', options: ['Queijos', 'Embutidos', 'Os dois']}),
  )
  const poll = (await must('poll id', ana.db.from('event_polls').select('id').eq('event_id', event.id).limit(1).single())) as {id: string}
  // `option_idx` counts from 0, so 2 is "Os dois" and 0 is "Queijos".
  await must('vote', bruno.db.from('event_poll_votes').upsert({poll_id: poll.id, user_id: bruno.id, option_idx: 2}))
  await must('vote', carla.db.from('event_poll_votes').upsert({poll_id: poll.id, user_id: carla.id, option_idx: 0}))

  // Chats.
  await say(ana, club.id, 'Bem-vindos à Confraria do Douro! 🍷')
  await say(diego, club.id, 'Obrigado, Ana! Já compartilhei meu Malbec aqui.')
  await say(elisa, club.id, 'Oi, gente! Entrei pelo convite da Ana.')
  // Written by the owner of the second confraria, whose scoring by different countries this
  // message refers to.
  await say(bruno, tour.id, 'Meta do mês: cinco países diferentes!')
  await say(carla, tour.id, 'Vou de Portugal e África do Sul.')
  await dm(carla, ana, 'Amei o jantar de sexta! Repetimos?')
  await dm(ana, carla, 'Com certeza! Próximo é na minha casa.')
  await dm(felipe, carla, 'Obrigado pela dica do Alvarinho!')
  // Taken after the last message has been sent, so the marks below cover the whole conversation.
  const now = new Date().toISOString()
  // A read mark belongs to one member and one chat. The key is `ch:` and the confraria's id for a
  // group.
  await must('read mark', ana.db.from('chat_reads').upsert({chat_key: `ch:${club.id}`, user_id: ana.id, last_read_at: now}))
  // For a direct chat the key is `dm:` and both ids. Sorting them gives the same key whichever of
  // the two members builds it.
  await must('read mark', carla.db.from('chat_reads').upsert({chat_key: `dm:${[ana.id, carla.id].sort().join(':')}`, user_id: carla.id, last_read_at: now}))

  console.log(`Confrarias: "Confraria do Douro" (código ${club.code}) e "Volta ao Mundo em Taças" (código ${tour.code}).`)
  printLogins()
}

/**
 * Also called when nothing was changed, so a second run still shows how to sign in. Names are
 * padded to seven characters to line up the addresses.
 */
function printLogins(): void {
  console.log('Contas (e-mail / senha):')
  for (const p of PEOPLE) console.log(`  ${p.display_name.padEnd(7)} ${p.email}  /  ${PASSWORD}`)
}

main().catch((error: unknown) => {
  console.error('Não deu para semear:', error instanceof Error ? error.message : error)
  // Sets the status without ending the process at once, so pending output is still written. Only
  // the message is shown, which already names the step that failed.
  process.exitCode = 1
})
