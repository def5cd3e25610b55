// The post card in both themes: its colours, the cheer glyph and the size of
// what a finger taps.
import {initAppClient, newMember, signInApp, type Member} from '../test_support/backend'
import {act, render, screen} from '@testing-library/react-native'
import Ionicons from '@expo/vector-icons/Ionicons'
import {StyleSheet} from 'react-native'
import {PaperProvider} from 'react-native-paper'

import type {Checkin} from '../services/checkin_service'
import {palette, wineLightTheme, wineTheme, type CorklyTheme} from '../theme'
import {MIN_TOUCH} from '../widgets/form_fields'
import {PostCard} from './post_card'

const noop = () => undefined

let me: Member
// The card compares cheers with the signed-in member, so a real session is needed before a row can
// count as cheered by me.
beforeAll(async () => {
  await initAppClient()
  me = await newMember()
  await signInApp(me)
})

/**
 * The given columns are spread last and replace the defaults. By default the post is someone
 * else's and has no cheer of mine; its counter still reads 3, because cardCounts prefers
 * cheers_count to the length of the empty list.
 */
function row(columns: Partial<Checkin> = {}): Checkin {
  return {
    id: 'p1',
    user_id: 'someone',
    created_at: new Date().toISOString(),
    post_type: 'free',
    comment: 'Uma noite de tintos',
    cheers_count: 3,
    comments_count: 1,
    ratings_count: 2,
    ratings_sum: 9,
    profiles: {display_name: 'Ana', avatar_path: null},
    checkin_cheers: [],
    checkin_ratings: [],
    ...columns,
  } as Checkin
}

/**
 * Passing onMore as a function, not null, makes the card draw its menu button, which the
 * touch-size test looks up. The single first comment is there so that a comment preview is drawn.
 */
async function card(theme: CorklyTheme, post: Checkin): Promise<void> {
  render(
    <PaperProvider theme={theme}>
      <PostCard
        post={post}
        stats={null}
        firstComments={
          [
            {
              user_id: 'x',
              created_at: post.created_at,
              body: 'Bela escolha',
              profiles: {display_name: 'Bia'},
            },
          ] as never
        }
        repostAuthor={null}
        onMore={noop}
        onCheer={noop}
        onLikes={noop}
        onComments={noop}
        onShare={noop}
        onRate={noop}
        onOpen={noop}
        onAuthor={noop}
        onPlace={noop}
      />
    </PaperProvider>,
  )
  // The glass's font loads on first use.
  await act(async () => undefined)
}

/** The contrast ratio of two opaque colours written as #RRGGBB. */
function contrast(a: string, b: string): number {
  // Relative luminance as WCAG defines it. The slices at 1, 3 and 5 skip the # sign; a channel of
  // 80 is 128 / 255 ≈ 0.502, or about 0.216 once linear. The weights add up to 1, so white gives 1
  // and black 0.
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map(i => parseInt(hex.slice(i, i + 2), 16) / 255).map(c => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!
  }
  // Sorted from lighter to darker, so the order of the arguments does not matter. White and black
  // give 1.05 / 0.05 = 21, and two equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

const flat = (node: {props: {style?: unknown}}) => StyleSheet.flatten(node.props.style as never) as Record<string, unknown>

// The expected colours are named from the palette, not read from the theme, so a theme that maps a
// role to another colour fails here. `card` is renamed in the callback to keep the render helper
// of that name reachable.
describe.each([
  {
    name: 'dark',
    theme: wineTheme(),
    card: palette.darkCard,
    ink: palette.cream,
  },
  {
    name: 'light',
    theme: wineLightTheme(),
    card: palette.white,
    ink: palette.ink,
  },
])('post card, $name theme', ({theme, card: background, ink}) => {
  it('lays readable text on the theme’s card colour', async () => {
    await card(theme, row())
    expect(flat(screen.getByTestId('post-card')).backgroundColor).toBe(background)
    const texts = [
      screen.getByText('Uma noite de tintos'),
      screen.getByTestId('post-author'),
      screen.getByTestId('cheers-count'),
      screen.getByTestId('comment-preview'),
    ]
    for (const t of texts) {
      // The colour the text draws in: its own or the nearest styled parent's.
      let node: typeof t | null = t
      while (node && flat(node).color === undefined) node = node.parent as typeof t | null
      // If no styled element is found, node is null and the comparison fails.
      expect(node && flat(node).color).toBe(ink)
    }
    // 7 to 1 is the WCAG enhanced (AAA) threshold for text of normal size.
    expect(contrast(ink, background)).toBeGreaterThan(7)
  })

  // The uncheered glass follows the theme's ink, while the cheered one is red in both themes.
  it.each([
    {cheered: false, glyph: 'wine-outline', colour: ink},
    {cheered: true, glyph: 'wine', colour: palette.red},
  ])('cheered $cheered: the glass is drawn $glyph', async ({cheered, glyph, colour}) => {
    await card(
      theme,
      row({
        checkin_cheers: cheered ? [{user_id: me.id}] : [],
      } as Partial<Checkin>),
    )
    // This query throws unless there is exactly one match. The cheer glass is the card's only
    // Ionicons element; its other glyphs come from MaterialCommunityIcons.
    const icon = screen.UNSAFE_getByType(Ionicons)
    expect(icon.props.name).toBe(glyph)
    expect(icon.props.color).toBe(colour)
  })
})

it('every control of the card is at least 48 by 48 to the finger', async () => {
  await card(wineTheme(), row())
  for (const id of ['cheer-button', 'cheers-list-button', 'comments-button', 'share-button', 'post-more']) {
    const s = flat(screen.getByTestId(id))
    // The test renderer does no layout, so sizes are read from the styles. A fixed side wins over
    // a minimum one, and a control with neither counts as 0 and fails.
    const side = (fixed: unknown, least: unknown) => Number(fixed ?? least ?? 0)
    // The id is part of the compared object so that a failure names the control.
    expect({
      id,
      w: side(s.width, s.minWidth) >= MIN_TOUCH,
      h: side(s.height, s.minHeight) >= MIN_TOUCH,
    }).toEqual({id, w: true, h: true})
  }
})
