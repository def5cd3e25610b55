/*
 * Checks the "@" rules from the small helpers up to the three suggestion lists built on them. The
 * helpers find the query after the last "@" and put a handle in its place; the composer, the
 * comments sheet and the group chat then filter a pool of names by that query. The lists differ in
 * where a name must match, in how many rows they give and in what ends a mention. The functions
 * keep no state, so the cases can run in any order.
 */
import {groupChatMentions, handleOf, insertMention, mentionCandidates, mentionQuery, mentionSuggestions, typingMention} from './mentions'

describe('mentions', () => {
  it('finds the query after the last "@", in lower case', () => {
    // null and '' are different answers: null means there is no "@", while '' means one was just
    // typed, and an empty query matches any name.
    expect([mentionQuery('oi'), mentionQuery('@'), mentionQuery('a @b @BrU')]).toEqual([null, '', 'bru'])
  })

  it.each([
    {text: 'Que vinho @br', name: 'Bruno Lima', want: 'Que vinho @Bruno '},
    {text: '@', name: 'Bia', want: '@Bia '},
    {text: 'a @Bia e @ed', name: 'Edu Reis Lopes', want: 'a @Bia e @Edu '},
    {text: 'sem arroba', name: 'Ana', want: 'sem arroba'},
  ])('inserting $name into "$text"', ({text, name, want}) => {
    expect(insertMention(text, name)).toBe(want)
  })

  it('inserts the handle the notifications look for', () => {
    const name = '  Ana Paula '
    // The wanted text is built with handleOf, so the test fails if the inserted word and the
    // handle ever drift apart. The name starts with blanks because splitting it untrimmed would
    // give '' as its first word.
    expect(insertMention('oi @a', name)).toBe(`oi @${handleOf(name)} `)
    expect([handleOf(name), handleOf(''), handleOf(null)]).toEqual(['Ana', null, null])
  })
})

describe("the composer's suggestions", () => {
  it.each([
    {text: 'oi @an', want: true},
    {text: 'oi @', want: true},
    {text: 'oi @ana ', want: false},
    {text: 'oi @an\nx', want: false},
    {text: 'oi', want: false},
  ])('"$text" takes a mention: $want', ({text, want}) => expect(typingMention(text)).toBe(want))

  it('suggests at most four members whose name starts with the query, and completes with the first word and a blank', () => {
    // Five of the six names start with "a", so the limit of four is what drops 'Aurora' below.
    const pool = ['Ana Paula Souza', 'alice', 'Amanda', 'ARTHUR', 'Aurora', 'Bruno'].map((n, i) => ({user_id: `u${i}`, display_name: n}))
    expect(mentionCandidates(pool, 'oi @a').map(m => m.display_name)).toEqual(['Ana Paula Souza', 'alice', 'Amanda', 'ARTHUR'])
    expect(mentionCandidates(pool, 'oi @AR').map(m => m.display_name)).toEqual(['ARTHUR'])
    // The "@" needs no blank before it: 'joao@br' gives the query 'br'.
    expect(mentionCandidates(pool, 'joao@br').map(m => m.display_name)).toEqual(['Bruno'])
    // 'ana paula souza' does start with 'ana ', so only the typingMention check empties this list.
    expect(mentionCandidates(pool, 'oi @ana ')).toEqual([])
    expect(mentionCandidates(pool, 'oi @an\nx')).toEqual([])
    expect(mentionCandidates(null, 'oi @a')).toEqual([])
    expect(insertMention('Bebi com @an', 'Ana Paula Souza')).toBe('Bebi com @Ana ')
  })
})

describe("the comments sheet's suggestions", () => {
  const members = [
    {display_name: 'Bruno Lima'},
    {display_name: 'Bia'},
    {display_name: 'BRUNO LIMA'},
    {display_name: 'Carla'},
    {display_name: 'Duda'},
    {display_name: 'Edu'},
  ]
  const none = new Map<string, {display_name: string | null}[]>()
  // The key is the lower-case query. Of its rows, 'bruno lima' repeats a member's name and the
  // null name is skipped, which leaves 'Brenda' to add.
  const found = new Map([['br', [{display_name: 'bruno lima'}, {display_name: null}, {display_name: 'Brenda'}]]])

  it.each([
    {name: 'no "@"', text: 'Que vinho', cache: none, chips: [], search: null},
    {name: 'an empty query: the first four distinct members', text: 'Que vinho @', cache: none, chips: ['Bruno Lima', 'Bia', 'Carla', 'Duda'], search: null},
    {name: 'one letter filters without a search', text: '@b', cache: none, chips: ['Bruno Lima', 'Bia'], search: null},
    {name: 'two letters start a search', text: 'oi @Br', cache: none, chips: ['Bruno Lima'], search: 'br'},
    {name: 'a cached query: members, then found rows, each name once', text: '@br', cache: found, chips: ['Bruno Lima', 'Brenda'], search: null},
    {name: 'the last "@" counts', text: '@bia e @du', cache: none, chips: ['Duda', 'Edu'], search: 'du'},
    {name: 'a line break in the query', text: '@b\nr', cache: none, chips: [], search: null},
    {name: 'a line break before the "@"', text: 'oi\n@ca', cache: none, chips: ['Carla'], search: 'ca'},
  ])('$name', ({text, cache, chips, search}) => {
    const got = mentionSuggestions(text, members, cache)
    expect({chips: got.chips.map(c => c.display_name), search: got.search}).toEqual({chips, search})
  })

  it('finds the query after the last "@", in lower case', () => {
    expect([mentionQuery('oi'), mentionQuery('@'), mentionQuery('a @b @BrU')]).toEqual([null, '', 'bru'])
  })

  it.each([
    {text: 'Que vinho @br', name: 'Bruno Lima', want: 'Que vinho @Bruno '},
    {text: '@', name: 'Bia', want: '@Bia '},
    {text: 'a @Bia e @ed', name: 'Edu Reis Lopes', want: 'a @Bia e @Edu '},
  ])('inserting $name into "$text"', ({text, name, want}) => {
    expect(insertMention(text, name)).toBe(want)
  })
})

describe('group chat mentions', () => {
  const pool = ['Mariana', 'Marcos', 'Ana Paula', 'Bruno', 'Carla', 'Davi', 'Edu', 'Ângela'].map(display_name => ({display_name}))
  const names = (text: string) => groupChatMentions(pool, text).map(c => c.display_name)
  it.each([
    {text: 'Oi @ma', want: ['Mariana', 'Marcos']},
    {text: 'Oi @MA', want: ['Mariana', 'Marcos']},
    {text: 'Oi @ma rc', want: []},
    {text: 'Oi @', want: ['Mariana', 'Marcos', 'Ana Paula', 'Bruno', 'Carla', 'Davi']},
    {text: 'a@b ok @', want: ['Mariana', 'Marcos', 'Ana Paula', 'Bruno', 'Carla', 'Davi']},
    {text: 'Oi @ma\nrc', want: []},
    {text: 'Oi @mar\n', want: []},
    {text: 'Oi @an', want: ['Ana Paula']},
    {text: 'Oi @ân', want: ['Ângela']},
    {text: 'sem arroba', want: []},
  ])('"$text"', ({text, want}) => {
    expect(names(text)).toEqual(want)
  })

  it('a line break does not end the mention', () => {
    const broken = [{display_name: 'ana\nb'}]
    expect(groupChatMentions(broken, '@ana\n')).toEqual(broken)
  })
})
