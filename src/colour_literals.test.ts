// The pages take every colour from the theme or the palette: a colour
// written out in a page is one that a theme change forgets.
import {readdirSync, readFileSync} from 'fs'
import {join, relative} from 'path'

const ROOTS = ['screens', 'posts'].map(d => join(__dirname, d))
const LITERAL = /['"`]#[0-9a-f]{3,8}['"`]|\brgba?\(/gi

function sources(dir: string): string[] {
  return readdirSync(dir, {withFileTypes: true}).flatMap(e => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sources(path)
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : []
  })
}

describe('colours in the pages', () => {
  it('no page writes a colour out: each comes from the theme or the palette', () => {
    const found = ROOTS.flatMap(sources).flatMap(path => {
      const name = relative(__dirname, path)
      return readFileSync(path, 'utf8')
        .split('\n')
        .flatMap((line, i) => (line.match(LITERAL) ?? []).map(m => `${name}:${i + 1} ${m}`))
    })
    expect(found).toEqual([])
  })

  it('finds one when it is there', () => {
    expect("a: {color: '#FFF'}, b: 'rgba(0, 0, 0, 0.5)', c: palette.ink".match(LITERAL)).toEqual(["'#FFF'", 'rgba('])
  })
})
