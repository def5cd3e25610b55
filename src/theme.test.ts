/*
 * Checks the dark and light themes value by value against the palette, then the caching behind the
 * theme getters and the style factory. One table row per theme feeds a single set of assertions,
 * so both themes are held to the same structure. The getters keep their result in module state,
 * which means these tests share the same two theme objects and must not modify them.
 */
import {bodoni, palette, themedStyles, wineLightTheme, wineTheme, type CorklyTheme} from './theme'

describe('themes', () => {
  it.each([
    {
      name: 'dark',
      theme: wineTheme(),
      page: palette.ink,
      text: palette.cream,
      snack: palette.darkCard,
      activeIcon: palette.cream,
      inactiveIcon: palette.cream,
      secondary: palette.gold,
    },
    {
      name: 'light',
      theme: wineLightTheme(),
      page: palette.cream,
      text: palette.ink,
      snack: palette.ink,
      activeIcon: palette.cream,
      inactiveIcon: palette.ink,
      secondary: palette.wine,
    },
  ])('$name theme', ({theme, page, text, snack, activeIcon, inactiveIcon, secondary}) => {
    expect(theme.colors.primary).toBe(palette.red)
    expect(theme.colors.secondary).toBe(secondary)
    expect(theme.colors.background).toBe(page)
    expect(theme.colors.onSurface).toBe(text)
    // Message bars are dark in both themes, with cream text.
    expect(theme.looks.snackbar).toEqual({backgroundColor: snack, textColor: palette.cream})
    // The toolkit's colour role and the app's own snackbar look are filled from one value, so they
    // have to agree.
    expect(theme.colors.inverseSurface).toBe(snack)
    expect(theme.looks.bottomBar.indicatorColor).toBe(palette.wine)
    expect(theme.looks.bottomBar.activeIconColor).toBe(activeIcon)
    expect(theme.looks.bottomBar.inactiveIconColor).toBe(inactiveIcon)
    // Filled and outlined buttons span their column and stand 50 points tall.
    for (const b of [theme.looks.filledButton, theme.looks.outlinedButton]) {
      expect(b.style.alignSelf).toBe('stretch')
      expect(b.contentStyle.minHeight).toBe(50)
      expect(b.style.borderRadius).toBe(12)
    }
    expect(theme.fonts.bodyMedium.fontFamily).toBe('Inter')
    // A partial match: the derived line height (22 * 1.2, rounded to 26) and the letter spacing
    // are not checked here.
    expect(theme.fonts.titleLarge).toMatchObject({fontFamily: 'BodoniModa', fontSize: 22, fontWeight: '500'})
    expect(theme.fonts.displayLarge.fontSize).toBe(58)
  })

  it('builds each theme once', () => {
    // Identity matters, not equality, because themedStyles caches by the theme's looks object and
    // a rebuilt theme would miss that cache.
    expect(wineTheme()).toBe(wineTheme())
    expect(wineLightTheme()).toBe(wineLightTheme())
  })

  it('bodoni defaults to cream', () => {
    expect(bodoni(28)).toEqual({fontFamily: 'BodoniModa', fontSize: 28, fontWeight: '500', color: palette.cream})
    expect(bodoni(22, {color: palette.ink}).color).toBe(palette.ink)
  })
})

describe('themedStyles', () => {
  it('makes the styles once for each theme, also for the copy of the theme the toolkit hands out', () => {
    const make = jest.fn((theme: CorklyTheme) => ({ink: {color: theme.looks.text}}))
    const styles = themedStyles(make)
    const dark = styles(wineTheme())
    // The spread gives a new theme object holding the same looks, so a cache keyed by the theme
    // itself would fail here.
    expect(styles({...wineTheme()})).toBe(dark)
    const light = styles(wineLightTheme())
    expect(styles(wineLightTheme())).toBe(light)
    // Four calls with two distinct looks objects make two style sheets.
    expect(make).toHaveBeenCalledTimes(2)
    expect([dark.ink.color, light.ink.color]).toEqual([palette.cream, palette.ink])
  })
})
