/*
 * Checks how many rows a feed's list draws in its first frame. Rows are built with little more
 * than the fields that the height sum reads; the first test pins the least height of one post
 * card, and the table then checks how firstCards adds such heights up until the room is full.
 * Expected heights are written relative to SHORTEST_CARD.
 */
import '../../test_support/backend'

import {leastCardHeight, SHORTEST_CARD} from '../../posts/post_card'
import type {Checkin} from '../../services/checkin_service'
import type {FeedEvent} from '../../services/event_service'
import {firstCards} from './feed_list'
import type {FeedRow} from './use_feed'

/**
 * The media fields given are spread last, over the nulls, so a post made without them has no media
 * at all.
 */
const post = (id: string, media: Partial<Pick<Checkin, 'photo_path' | 'video_path' | 'media_paths'>> = {}): FeedRow => ({
  type: 'post',
  key: `p:${id}`,
  created_at: '2026-11-01T12:00:00Z',
  post: {id, photo_path: null, video_path: null, media_paths: null, ...media} as Checkin,
})
const event = (id: string): FeedRow => ({type: 'event', key: `e:${id}`, created_at: '2026-11-01T12:00:00Z', event: {id} as FeedEvent})

const bare = Array.from({length: 10}, (_, i) => post(`b${i}`))
const photos = Array.from({length: 10}, (_, i) => post(`f${i}`, {photo_path: `u/${i}.jpg`}))

describe('how many cards the first frame draws', () => {
  // A photo card at 390 points: the shortest card with a 342-point-wide,
  // 427.5-point-tall media box in place of the 120-point placeholder.
  it('counts a media box 1.25 times as tall as the card is wide inside, for a photo, a carousel or a video', () => {
    // The 120 points give way to 427.5, so each of the three cards must come out 307.5 points
    // above SHORTEST_CARD.
    const expected = SHORTEST_CARD - 120 + (390 - 48) / 0.8
    for (const media of [{photo_path: 'u/1.jpg'}, {media_paths: ['u/1.jpg', 'u/2.jpg']}, {video_path: 'u/1.mp4'}]) {
      const row = post('m', media)
      expect(row.type === 'post' && leastCardHeight(row.post, 390)).toBeCloseTo(expected)
    }
    // A list of one picture is no carousel: without a photo path the card shows the placeholder.
    const single = post('s', {media_paths: ['u/1.jpg']})
    expect(single.type === 'post' && leastCardHeight(single.post, 390)).toBe(SHORTEST_CARD)
  })

  // The room is compared before a row is added, so an exact fit stops there: two short cards, not
  // three. At 800 points wide a media box alone is (800 - 48) / 0.8 = 940 points, which already
  // fills a room of 900.
  it.each([
    {name: 'short cards fill a tall room', rows: bare, room: {width: 390, height: 650}, cards: 3},
    {name: 'a room exactly as tall as two short cards', rows: bare, room: {width: 390, height: 2 * SHORTEST_CARD}, cards: 2},
    {name: 'photo cards need fewer', rows: photos, room: {width: 390, height: 650}, cards: 2},
    {name: 'a photo card taller than the room is enough alone', rows: photos, room: {width: 390, height: 500}, cards: 1},
    {name: 'a wider list makes photo cards taller', rows: photos, room: {width: 800, height: 900}, cards: 1},
    {name: 'events count as short cards of their own', rows: [event('a'), event('b'), post('c'), ...bare], room: {width: 390, height: 400}, cards: 3},
    {name: 'a feed shorter than the room is drawn whole', rows: bare.slice(0, 2), room: {width: 390, height: 2000}, cards: 2},
    {name: 'an empty feed or an unmeasured room still asks for one', rows: [], room: {width: 0, height: 0}, cards: 1},
  ])('$name', ({rows, room, cards}) => {
    expect(firstCards(rows, room)).toBe(cards)
  })
})
