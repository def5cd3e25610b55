// The typed readers of procedure results, on plain values. The backend
// helpers come first: they put the device stand-ins in place.
import '../test_support/backend'
import {readAdminOverview, readAdminUser, readAdminUserDetail} from './admin_service'
import {readJoinedChallenge, readPassportConfrarias} from './challenge_service'
import {readUserStats, readWineSearchRow} from './checkin_service'

describe('procedure readers', () => {
  // A bad field and a bad row end differently: the average 'x' becomes null inside a kept row,
  // while a missing user_id or an array makes the whole answer null. Points sent as the text '7'
  // are read as the number 7.
  it.each([
    {name: 'a full row', value: {user_id: 'u', points: 12, avg_stars: 4.5}, want: {user_id: 'u', points: 12, avg_stars: 4.5}},
    {name: 'a member without ratings', value: {user_id: 'u', points: 0, avg_stars: null}, want: {user_id: 'u', points: 0, avg_stars: null}},
    {name: 'numbers written as text', value: {user_id: 'u', points: '7', avg_stars: 'x'}, want: {user_id: 'u', points: 7, avg_stars: null}},
    {name: 'no member id', value: {points: 3}, want: null},
    {name: 'not an object', value: [1], want: null},
  ])('user_stats: $name', ({value, want}) => expect(readUserStats(value)).toEqual(want))

  it('search_wines: keeps each field of its type and nulls the rest', () => {
    // The input has only five of the eleven fields. The absent ones must come back as null, the
    // number given for grape is dropped, the price text '45.90' becomes 45.9, and the list of
    // occasions loses just its non-text item.
    expect(readWineSearchRow({wine_name: 'Malbec', grape: 3, avg_price: '45.90', n: 2, occasions: ['a', 1]})).toEqual({
      wine_name: 'Malbec',
      grape: null,
      country: null,
      avg_price: 45.9,
      avg_rating: null,
      n: 2,
      occasions: ['a'],
      avg_facil: null,
      avg_acidez: null,
      avg_docura: null,
      avg_corpo: null,
    })
    expect(readWineSearchRow('Malbec')).toBeNull()
  })

  it('admin results: a member needs an id, totals and fields of the wrong type are null, a missing profile reads empty', () => {
    expect(readAdminUser({display_name: 'Ana'})).toBeNull()
    // The text 'true' does not count as true, so a wrongly typed flag reads as not an admin.
    // toMatchObject compares only the fields named here.
    expect(readAdminUser({id: 'u', is_admin: 'true', uf: 5})).toMatchObject({id: 'u', is_admin: false, uf: null, display_name: null})
    // Totals are stricter than the points in user_stats: the text '4' gives null here and is not
    // converted.
    expect(readAdminOverview({users: 3, posts: '4'})).toEqual({users: 3, challenges: null, trips: null, posts: null, posts_7d: null, events: null})
    expect(readAdminOverview(null)).toBeNull()
    // A missing profile becomes an object whose fields are all null, so callers can read them
    // without a check, whereas a survey of the wrong type is null as a whole. The stray 'x' is
    // dropped from the list and its valid neighbour stays.
    expect(readAdminUserDetail({n_posts: 2, confrarias: [{name: 'Norte', is_owner: true}, 'x'], survey: 'x'})).toEqual({
      email: null,
      n_posts: 2,
      profile: {display_name: null, last_name: null, phone: null, city: null, uf: null, birth_date: null},
      survey: null,
      confrarias: [{name: 'Norte', is_owner: true}],
    })
  })

  // Only id and name are kept, so kind must be gone from the result. A null name does not reject
  // the row.
  it.each([
    {name: 'the joined row', value: {id: 'c', name: 'Norte', kind: 'club'}, want: {id: 'c', name: 'Norte'}},
    {name: 'a row without a name', value: {id: 'c', name: null}, want: {id: 'c', name: null}},
    {name: 'no row', value: null, want: null},
  ])('join_challenge: $name', ({value, want}) => expect(readJoinedChallenge(value)).toEqual(want))

  // The total is taken from the answer and not counted from the list: it stays 2 although the
  // entry without an id is dropped. The text '2' falls back to 0, not to null.
  it.each([
    {
      name: 'a full answer',
      value: {total: 2, public: [{id: 'c', name: 'N', kind: 'viagem', members: 4}, {name: 'sem id'}]},
      want: {total: 2, public: [{id: 'c', name: 'N', kind: 'viagem', members: 4}]},
    },
    {name: 'fields of the wrong type', value: {total: '2', public: 'x'}, want: {total: 0, public: []}},
    {name: 'not an object', value: null, want: null},
  ])('passport_confrarias: $name', ({value, want}) => expect(readPassportConfrarias(value)).toEqual(want))
})
