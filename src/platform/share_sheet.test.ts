// The share sheet on the device and in the browser, with only the device
// libraries (expo-sharing, expo-clipboard, expo-file-system, the system share and the
// browser's navigator) faked.
import {Share} from 'react-native'
import * as Clipboard from 'expo-clipboard'
import * as Sharing from 'expo-sharing'

import * as Browser from './share_sheet.web'

// The device file, by the name the app's bundler resolves on the device.
const Device = jest.requireActual<typeof Browser>('./share_sheet')

/**
 * Written bytes by full address. Nothing empties this map between tests, so files from earlier
 * tests stay in it.
 */
const mockFiles = new Map<string, Uint8Array>()

jest.mock('expo-file-system', () => ({
  Paths: {cache: {uri: 'file:///cache'}},
  File: class {
    readonly uri: string
    constructor(dir: {uri: string}, name: string) {
      this.uri = `${dir.uri}/${name}`
    }
    get exists() {
      return mockFiles.has(this.uri)
    }
    delete() {
      mockFiles.delete(this.uri)
    }
    create() {
      // Creating over an existing file throws, so the second share of a name succeeds only if the
      // code deletes the earlier file first.
      if (mockFiles.has(this.uri)) throw new Error('file exists')
      mockFiles.set(this.uri, new Uint8Array())
    }
    write(bytes: Uint8Array) {
      mockFiles.set(this.uri, bytes)
    }
  },
}))
jest.mock('expo-clipboard', () => ({setStringAsync: jest.fn(async () => true)}))
// By default sharing is available; a test that needs the opposite overrides a single answer, and
// later calls get true again.
jest.mock('expo-sharing', () => ({isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => undefined)}))

describe('on the device', () => {
  it('a text goes to the system share sheet', async () => {
    // The spy stands in for the system sheet and answers at once, so the awaited call can finish.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({action: 'sharedAction'})
    await Device.shareText('olá')
    expect(share).toHaveBeenCalledWith({message: 'olá'})
  })

  it('a file is written to the temporary folder, replacing the last one, and shared', async () => {
    await Device.shareFileWithText('corkly-share.jpg', new Uint8Array([1, 2]), 'image/jpeg', 'texto')
    await Device.shareFileWithText('corkly-share.jpg', new Uint8Array([3]), 'image/jpeg', 'texto')
    // Exactly one key may exist, which also means this test has to run before the one that adds
    // the calendar file.
    expect([...mockFiles.keys()]).toEqual(['file:///cache/corkly-share.jpg'])
    // The second share's single byte is there in place of the first share's two.
    expect([...mockFiles.get('file:///cache/corkly-share.jpg')!]).toEqual([3])
    // The options are compared whole: had the text been passed along in them, this would fail.
    expect(Sharing.shareAsync).toHaveBeenLastCalledWith('file:///cache/corkly-share.jpg', {mimeType: 'image/jpeg'})
  })

  it('a file alone is written to the temporary folder, replacing the last one, and shared with its subject as the title', async () => {
    await Device.shareFile('corkly-evento-1.ics', new Uint8Array([1]), 'text/calendar', ' Jantar')
    await Device.shareFile('corkly-evento-1.ics', new Uint8Array([2, 3]), 'text/calendar', ' Jantar')
    expect([...mockFiles.get('file:///cache/corkly-evento-1.ics')!]).toEqual([2, 3])
    // The leading space of the subject is expected to arrive untrimmed.
    expect(Sharing.shareAsync).toHaveBeenLastCalledWith('file:///cache/corkly-evento-1.ics', {mimeType: 'text/calendar', dialogTitle: ' Jantar'})
    // The override is used up by the next availability check, the one inside the shareFile call
    // below.
    jest.mocked(Sharing.isAvailableAsync).mockResolvedValueOnce(false)
    await expect(Device.shareFile('corkly-evento-1.ics', new Uint8Array([1]), 'text/calendar', 's')).rejects.toThrow('sharing is not available')
  })

  it('a text is put on the clipboard', async () => {
    await Device.copyText('https://corkly.app/c/ABC')
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('https://corkly.app/c/ABC')
  })

  it('without a share sheet the file share fails', async () => {
    jest.mocked(Sharing.isAvailableAsync).mockResolvedValueOnce(false)
    await expect(Device.shareFileWithText('corkly-share.jpg', new Uint8Array([1]), 'image/jpeg', 't')).rejects.toThrow('sharing is not available')
  })
})

describe('in the browser', () => {
  const real = globalThis.navigator
  // The property is redefined instead of assigned, which works even where navigator has only a
  // getter. It must stay configurable, or the next call, including the one that restores the real
  // navigator, would throw.
  const use = (nav: object) => Object.defineProperty(globalThis, 'navigator', {value: nav, configurable: true})
  afterEach(() => use(real))

  it.each([
    {name: 'Web Share', nav: () => ({share: jest.fn(async () => undefined)}), called: 'share', arg: {text: 't'}},
    {name: 'only a clipboard', nav: () => ({clipboard: {writeText: jest.fn(async () => undefined)}}), called: 'clipboard', arg: 't'},
  ])('a text with $name', async ({nav, called, arg}) => {
    // The factory is called once and its result kept, so the mocks checked below are the very ones
    // the code was given.
    const n = nav() as {share?: jest.Mock; clipboard?: {writeText: jest.Mock}}
    use(n)
    await Browser.shareText('t')
    // Web Share receives an object holding the text, the clipboard the bare string, hence the two
    // shapes of arg.
    expect(called === 'share' ? n.share : n.clipboard!.writeText).toHaveBeenCalledWith(arg)
  })

  it.each([
    {name: 'a clipboard', nav: {clipboard: {writeText: jest.fn(async () => undefined)}}, want: 'copied'},
    {name: 'no clipboard', nav: {share: jest.fn(async () => undefined)}, want: 'refused'},
  ])('copying with $name', async ({nav, want}) => {
    use(nav)
    // Both outcomes are turned into a word, so one expectation covers the copy that succeeds and
    // the one that rejects.
    expect(
      await Browser.copyText('t').then(
        () => 'copied',
        () => 'refused',
      ),
    ).toBe(want)
    if (nav.clipboard) expect(nav.clipboard.writeText).toHaveBeenCalledWith('t')
    // Copying must reject when there is no clipboard; it may not fall back to the share sheet,
    // although shareText does fall back the other way.
    if (nav.share) expect(nav.share).not.toHaveBeenCalled()
  })

  it('a text without either fails', async () => {
    // With neither function present, shareText passes both checks and reaches its final throw,
    // seen here as a rejection because the function is async.
    use({})
    await expect(Browser.shareText('t')).rejects.toThrow('sharing is not available')
  })

  it.each([
    {name: 'can share files', canShare: true, want: 'shared'},
    {name: 'cannot share files', canShare: false, want: 'refused'},
  ])('a file where the browser $name', async ({canShare, want}) => {
    const share = jest.fn(async (_: {files: File[]; text: string}) => undefined)
    // share exists in both cases, so only the answer of canShare decides between sharing and
    // refusing.
    use({share, canShare: () => canShare})
    const outcome = await Browser.shareFileWithText('corkly-share.jpg', new Uint8Array([1, 2]), 'image/jpeg', 'texto').then(
      () => 'shared',
      () => 'refused',
    )
    expect(outcome).toBe(want)
    if (canShare) {
      const {files, text} = share.mock.calls[0]![0]
      // The size of 2 comes from the bytes 1 and 2, and the text travels beside the file here,
      // unlike on the device.
      expect([files[0]!.name, files[0]!.type, files[0]!.size, text]).toEqual(['corkly-share.jpg', 'image/jpeg', 2, 'texto'])
    } else expect(share).not.toHaveBeenCalled()
  })

  describe('a file alone', () => {
    // Kept so that each test can put it back; it is undefined where the test environment has no
    // page.
    const realDocument = (globalThis as {document?: unknown}).document
    afterEach(() => {
      Object.defineProperty(globalThis, 'document', {value: realDocument, configurable: true})
      // Fake timers and the URL spies would otherwise carry over into later tests.
      jest.useRealTimers()
      jest.restoreAllMocks()
    })

    it('is downloaded under its name, and its address is released afterwards', async () => {
      // Must come before shareFile, which schedules the release of the address 60 seconds ahead;
      // the fake clock holds that timer until the test runs it.
      jest.useFakeTimers()
      // Holds just what shareFile touches on the link: three values it sets and two methods it
      // calls.
      const link = {href: '', download: '', style: {display: ''}, click: jest.fn(), remove: jest.fn()}
      const body = {appendChild: jest.fn()}
      Object.defineProperty(globalThis, 'document', {value: {body, createElement: jest.fn(() => link)}, configurable: true})
      const blobs: Blob[] = []
      // Keeps each blob handed over, so that its type and content can be read back, and returns a
      // fixed address to look for later.
      jest.spyOn(URL, 'createObjectURL').mockImplementation(b => {
        blobs.push(b as Blob)
        return 'blob:corkly/1'
      })
      const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
      await Browser.shareFile('corkly-evento-1.ics', new Uint8Array([65, 66]), 'text/calendar', ' Jantar')
      expect([link.href, link.download, link.click.mock.calls.length, link.remove.mock.calls.length]).toEqual(['blob:corkly/1', 'corkly-evento-1.ics', 1, 1])
      // Bytes 65 and 66 are the letters A and B, so the text shows that the content arrived
      // unchanged.
      expect([blobs[0]!.type, await blobs[0]!.text()]).toEqual(['text/calendar', 'AB'])
      // Releasing the address right after the click could cut off a download the browser has not
      // begun to read.
      expect(revoke).not.toHaveBeenCalled()
      // Runs the pending 60-second timer at once.
      jest.runAllTimers()
      expect(revoke).toHaveBeenCalledWith('blob:corkly/1')
    })

    it('fails without a page to download from', async () => {
      // Without a document the check at the top of shareFile rejects before any address is
      // created, so URL needs no spies here.
      Object.defineProperty(globalThis, 'document', {value: undefined, configurable: true})
      await expect(Browser.shareFile('a.ics', new Uint8Array([1]), 'text/calendar', 's')).rejects.toThrow('downloading files is not available')
    })
  })
})
