/*
 * Checks the star helpers and the country-name helpers against tables of inputs and wanted
 * results. The star cases cover the text, the rating after a tap and the icon at a position. The
 * country cases first fix how a name is folded, then which spellings find a flag or a picture, and
 * last that the listed pictures have a flag too.
 */
import {_normalizeCountry} from './country_name'
import {countryImage} from './country_images'
import {countryFlag} from './flags'
import {starIcon, starsText, tappedRating} from './stars'

describe('starsText', () => {
  it.each([
    {value: 4.5, pad: false, want: '★★★★½'},
    {value: 3.7, pad: false, want: '★★★½'},
    {value: 3.2, pad: true, want: '★★★☆☆'},
    {value: 2.5, pad: true, want: '★★½☆☆'},
    {value: 0, pad: true, want: '☆☆☆☆☆'},
    {value: 0, pad: false, want: ''},
    {value: 5, pad: false, want: '★★★★★'},
    {value: 5, pad: true, want: '★★★★★'},
    {value: 5.5, pad: true, want: '★★★★★½'},
    {value: 4.49, pad: false, want: '★★★★'},
  ])('$value (pad $pad) → "$want"', ({value, pad, want}) => {
    // Values above five are not clamped: 5.5 leaves 5 - 5 - 1 = -1 empty stars, so padding adds
    // none. 4.49 shows that the fraction is not rounded up to a half.
    expect(starsText(value, {pad})).toBe(want)
  })
})

describe('country-name folding', () => {
  it.each([
    {name: '  ITÁLIA ', want: 'italia'},
    {name: 'São Tomé', want: 'sao tome'},
    {name: 'Côte-d’Ivoire', want: 'cote-d’ivoire'},
    {name: 'Nova  Zelândia', want: 'nova  zelandia'},
    {name: 'Müller Çã', want: 'müller ca'},
    {name: 'Îles 2', want: 'îles 2'},
  ])('"$name" → "$want"', ({name, want}) => {
    // Folding is partial: 'ü' and 'î' keep their marks, and doubled blanks inside a name stay
    // doubled.
    expect(_normalizeCountry(name)).toBe(want)
  })
})

describe('countryFlag', () => {
  it.each([
    {name: 'Itália', want: '🇮🇹'},
    {name: '  ITÁLIA  ', want: '🇮🇹'},
    {name: 'italia', want: '🇮🇹'},
    {name: 'Estados Unidos', want: '🇺🇸'},
    {name: 'EUA', want: '🇺🇸'},
    {name: 'Inglaterra', want: '🇬🇧'},
    {name: 'Reino Unido', want: '🇬🇧'},
    {name: 'Áustria', want: '🇦🇹'},
    {name: 'Austrália', want: '🇦🇺'},
    {name: 'Uruguai', want: '🇺🇾'},
    {name: 'Japão', want: '🇯🇵'},
    {name: 'Holanda', want: undefined},
    {name: 'Nova  Zelândia', want: undefined},
    {name: 'África-do-Sul', want: undefined},
    {name: '', want: undefined},
    {name: '   ', want: undefined},
    {name: null, want: undefined},
    {name: undefined, want: undefined},
  ])('$name → $want', ({name, want}) => {
    expect(countryFlag(name)).toBe(want)
  })
})

describe('countryImage', () => {
  it.each([
    {name: 'Geórgia', want: 'assets/countries/georgia.jpg'},
    {name: 'África do Sul', want: 'assets/countries/africa-do-sul.jpg'},
    {name: ' FRANÇA', want: 'assets/countries/franca.jpg'},
    {name: 'Uruguai', want: undefined},
    {name: '  ', want: undefined},
    {name: undefined, want: undefined},
  ])('$name → $want', ({name, want}) => {
    expect(countryImage(name)).toBe(want)
  })

  it('has a picture only where there is also a flag', () => {
    // The names are listed by hand, so a new picture is covered only once its name is added here.
    for (const name of ['italia', 'portugal', 'brasil', 'africa do sul', 'franca', 'espanha', 'argentina', 'chile', 'georgia']) {
      expect(countryFlag(name)).toBeDefined()
      expect(countryImage(name)).toMatch(/^assets\/countries\/[a-z-]+\.jpg$/)
    }
  })
})

describe('tapping stars', () => {
  it('turns the current whole star half and any other star whole', () => {
    const taps = [4, 4, 1, 1, 5]
    const seen: number[] = []
    // Each tap acts on the rating the last one left: from 4, tapping 4 gives 3.5, and tapping 4
    // again gives 4 because 3.5 is not 4. The result of reduce is dropped; `seen` holds the steps.
    taps.reduce((rating, n) => {
      const next = tappedRating(rating, n)
      seen.push(next)
      return next
    }, 4)
    expect(seen).toEqual([3.5, 4, 1, 0.5, 5])
  })

  it.each([
    {rating: 3.5, icons: ['star', 'star', 'star', 'star-half-full', 'star-outline']},
    {rating: 0, icons: ['star-outline', 'star-outline', 'star-outline', 'star-outline', 'star-outline']},
  ])('the icons of $rating', ({rating, icons}) => expect([1, 2, 3, 4, 5].map(n => starIcon(rating, n))).toEqual(icons))
})
