// Sharing a post: its text, and its photo file where it has one.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, serviceClient, signInApp, type Member} from '../test_support/backend'

import {config} from '../config'
import * as ShareSheet from '../platform/share_sheet'
import {AuthService} from '../services/auth_service'
import type {Checkin} from '../services/checkin_service'
import {sharePost, shareText} from './share_post'

// The device's share sheet, faked at its boundary.
jest.mock('../platform/share_sheet', () => ({shareText: jest.fn(async () => undefined), shareFileWithText: jest.fn(async () => undefined)}))

// The sharing tests sign in and move files through the backend's storage, so they get more time
// than Jest's default.
jest.setTimeout(60_000)

const db = () => serviceClient()
let me: Member

beforeAll(async () => {
  await initAppClient()
  me = await newMember({display_name: 'Ana'})
})

// Some tests here never sign in, so the sign-out depends on there being a current user.
afterEach(async () => {
  if (AuthService.currentUser) await AuthService.signOut()
})

describe('sharing a post', () => {
  const host = new URL(config.publicWebUrl).hostname
  // Starts with each column that sharing reads set to null, so a case names only what it needs.
  // The cast covers the columns of a full check-in that sharing does not touch.
  const row = (columns: Partial<Checkin>) =>
    ({wine_name: null, vintage: null, rating: null, comment: null, instagram_tags: null, photo_path: null, ...columns}) as Checkin
  // A missing wine name becomes "Corkly", and null fields or an empty tag list add no line.
  // Ratings are padded to five places: 3 gives three full and two empty stars, while 4.5 already
  // fills the five with its half.
  it.each([
    {
      name: 'a full wine post',
      post: {wine_name: 'Malbec', vintage: 2019, rating: 4.5, comment: 'Ótimo', instagram_tags: ['@ana', '@bia']},
      want: ['Malbec 2019', '★★★★½', '"Ótimo"', 'com @ana @bia', `Provado no Corkly — ${host}`],
    },
    {name: 'a free post', post: {comment: 'Que noite'}, want: ['Corkly', '"Que noite"', `Provado no Corkly — ${host}`]},
    {name: 'a rating of 3', post: {wine_name: 'Tannat', rating: 3, instagram_tags: []}, want: ['Tannat', '★★★☆☆', `Provado no Corkly — ${host}`]},
  ])('the text of $name', ({post: p, want}) => expect(shareText(row(p))).toBe(want.join('\n')))

  // Resetting drops both the recorded calls and any rejection set by the test before. Without it
  // the call counts would add up, and a sheet made to fail once would go on failing in later
  // tests.
  beforeEach(() => {
    jest.mocked(ShareSheet.shareText).mockReset().mockResolvedValue(undefined)
    jest.mocked(ShareSheet.shareFileWithText).mockReset().mockResolvedValue(undefined)
  })

  it('a post with a photo shares the photo file with the text', async () => {
    await signInApp(me)
    const path = `${me.id}/${Date.now()}-${me.id}.jpg`
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x01, 0x02])
    await db().storage.from('checkin-photos').upload(path, bytes, {contentType: 'image/jpeg', upsert: true})
    const p = row({wine_name: 'Syrah', photo_path: path})
    await sharePost(p)
    expect(ShareSheet.shareFileWithText).toHaveBeenCalledWith('corkly-share.jpg', expect.anything(), 'image/jpeg', shareText(p))
    // Both sides are spread into plain arrays, so the check is about the bytes and not about the
    // kind of byte container the download returns.
    expect([...jest.mocked(ShareSheet.shareFileWithText).mock.calls[0]![1]]).toEqual([...bytes])
    expect(ShareSheet.shareText).not.toHaveBeenCalled()
  })

  // The three cases leave by different ways. Without a photo the text is shared directly. A failed
  // download throws before the file sheet is reached, so that sheet counts 0 calls. A failing file
  // sheet counts 1 call, and then the fallback shares the text.
  it.each([
    {name: 'without a photo', photo: null, fileFails: false},
    {name: 'whose photo cannot be downloaded', photo: 'nobody/missing.jpg', fileFails: false},
    {name: 'whose file cannot be shared', photo: 'file', fileFails: true},
  ])('a post $name shares the text alone', async ({photo, fileFails}) => {
    await signInApp(me)
    // "file" is only a marker, replaced below by the path of a photo really uploaded. The download
    // then succeeds, and the sheet's rejection is the one failure tested.
    let path = photo
    if (photo === 'file') {
      path = `${me.id}/${Date.now()}-${me.id}-file.jpg`
      await db()
        .storage.from('checkin-photos')
        .upload(path, new Uint8Array([1]), {contentType: 'image/jpeg', upsert: true})
    }
    if (fileFails) jest.mocked(ShareSheet.shareFileWithText).mockRejectedValue(new Error('no sheet'))
    const p = row({wine_name: 'Syrah', photo_path: path})
    await sharePost(p)
    expect(ShareSheet.shareFileWithText).toHaveBeenCalledTimes(fileFails ? 1 : 0)
    expect(ShareSheet.shareText).toHaveBeenCalledTimes(1)
    expect(ShareSheet.shareText).toHaveBeenCalledWith(shareText(p))
  })

  it('a text share that fails reaches the caller', async () => {
    // With no photo the first text share fails inside the `try`, and the `catch` shares the text
    // again. That second rejection has nothing around it and leaves `sharePost`, hence two calls.
    jest.mocked(ShareSheet.shareText).mockRejectedValue(new Error('no sheet'))
    await expect(sharePost(row({wine_name: 'Syrah'}))).rejects.toThrow('no sheet')
    expect(ShareSheet.shareText).toHaveBeenCalledTimes(2)
  })
})
