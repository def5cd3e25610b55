// The device's preferences file, with only the file library faked: files and
// folders in memory, and switches to make a folder, a write or a rename fail.
import {openPrefsFile, PREFS_FILE_NAME} from './prefs_file'

/**
 * Both maps are keyed by full address, and every fake handle reads them, so two handles on one
 * address see the same file. The mock prefix is what lets jest's hoisted factory refer to this
 * variable.
 */
const mockFs = {
  files: new Map<string, string>(),
  dirs: new Set<string>(),
  fail: {mkdir: false, write: false, move: false},
}

// The factory can run while the imports load, before mockFs has its value. So nothing here touches
// mockFs until a member is called; building Paths.document only sets an address.
jest.mock('expo-file-system', () => {
  const join = (parts: (string | {uri: string})[]) => parts.map(p => (typeof p === 'string' ? p : p.uri).replace(/\/+$/, '')).join('/')
  const parentOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/'))
  class Directory {
    readonly uri: string
    constructor(...parts: (string | {uri: string})[]) {
      this.uri = join(parts)
    }
    get exists() {
      return mockFs.dirs.has(this.uri)
    }
    create() {
      if (mockFs.fail.mkdir) throw new Error('read-only storage')
      mockFs.dirs.add(this.uri)
    }
  }
  class File {
    uri: string
    constructor(...parts: (string | {uri: string})[]) {
      this.uri = join(parts)
    }
    get exists() {
      return mockFs.files.has(this.uri)
    }
    textSync() {
      const text = mockFs.files.get(this.uri)
      if (text === undefined) throw new Error('no such file')
      return text
    }
    write(text: string) {
      // A write needs its folder in the set, so opening without creating the folder would show up
      // here.
      if (!mockFs.dirs.has(parentOf(this.uri))) throw new Error('no such folder')
      if (mockFs.fail.write) {
        // A full disk stops the write part-way.
        mockFs.files.set(this.uri, text.slice(0, 3))
        // For NEW the piece left behind is {"k, which would replace OLD if the code wrote straight
        // to the real file.
        throw new Error('disk full')
      }
      mockFs.files.set(this.uri, text)
    }
    moveSync(to: File, options: {overwrite?: boolean} = {}) {
      // Thrown before either entry changes, so both the temporary and the real file survive a
      // failed rename.
      if (mockFs.fail.move) throw new Error('rename failed')
      const text = mockFs.files.get(this.uri)
      if (text === undefined) throw new Error('no such file')
      if (mockFs.files.has(to.uri) && !options.overwrite) throw new Error('destination exists')
      mockFs.files.set(to.uri, text)
      mockFs.files.delete(this.uri)
      // A temporary handle kept between writes would from here on name the real file, and the next
      // write would bypass the rename.
      this.uri = to.uri
    }
  }
  return {Directory, File, Paths: {document: new Directory('file:///data/user/0/app.corkly/files')}}
})

const FOLDER = 'file:///data/user/0/app.corkly/files'
const PATH = `${FOLDER}/${PREFS_FILE_NAME}`
const OLD = '{"keep_logged_in":true}'
const NEW = '{"keep_logged_in":false,"notifs_seen":1}'

beforeEach(() => {
  mockFs.files.clear()
  mockFs.dirs.clear()
  mockFs.fail = {mkdir: false, write: false, move: false}
})

describe('the preferences file', () => {
  it('makes its folder, reads nothing before the first write, and replaces the file whole', () => {
    const file = openPrefsFile()
    expect(mockFs.dirs.has(FOLDER)).toBe(true)
    expect(file.read()).toBeNull()
    file.write(OLD)
    file.write(NEW)
    expect(file.read()).toBe(NEW)
    // Only the file itself is left: the temporary one was renamed over it.
    expect([...mockFs.files.keys()]).toEqual([PATH])
    expect(openPrefsFile().read()).toBe(NEW)
  })

  it.each([
    {name: 'the write stops part-way', fault: 'write'},
    {name: 'the rename fails', fault: 'move'},
  ] as const)('keeps the old file whole when $name', ({fault}) => {
    const file = openPrefsFile()
    file.write(OLD)
    // Set only after OLD is stored, since that first write has to succeed.
    mockFs.fail[fault] = true
    expect(() => file.write(NEW)).toThrow()
    expect(mockFs.files.get(PATH)).toBe(OLD)
    expect(file.read()).toBe(OLD)
    // The next write goes through once the fault is gone.
    mockFs.fail[fault] = false
    // The temporary file of the failed attempt is still there, cut short or complete, and this
    // write must replace it.
    file.write(NEW)
    expect(file.read()).toBe(NEW)
  })

  it('fails to open when its folder cannot be made', () => {
    mockFs.fail.mkdir = true
    expect(() => openPrefsFile()).toThrow('read-only storage')
  })
})
