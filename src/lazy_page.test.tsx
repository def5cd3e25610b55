/*
 * Drives lazyPage with a small counter component instead of a real page. Most tests pass it a
 * fetch that stays pending until the test resolves or rejects it, so the moments before, after and
 * instead of the code's arrival can be checked one by one. The counter's text joins its label and
 * its own state, which shows whether new properties arrived and whether the page was mounted
 * again.
 */
import {useState, type ReactNode} from 'react'
import {Text} from 'react-native'
import {PaperProvider} from 'react-native-paper'
import {act, fireEvent, render, screen} from '@testing-library/react-native'

import {lazyPage} from './lazy_page'
import {wineTheme} from './theme'

function Counter({label}: {label: string}): ReactNode {
  const [n, setN] = useState(0)
  return (
    <Text testID="counter" onPress={() => setN(n + 1)}>
      {`${label} ${n}`}
    </Text>
  )
}

/** A page module whose fetch the test settles by hand. */
function controlledLoad() {
  // One entry per call of `load`, in order, so its length is also the number of fetches.
  const calls: {resolve: (c: typeof Counter) => void; reject: (e: unknown) => void}[] = []
  const load = () => new Promise<typeof Counter>((resolve, reject) => calls.push({resolve, reject}))
  return {load, calls}
}

const withTheme = (node: ReactNode) => <PaperProvider theme={wineTheme()}>{node}</PaperProvider>

describe('a page loaded on demand', () => {
  it('shows a quiet page until its code is there, then the page, fetched once', async () => {
    const {load, calls} = controlledLoad()
    const Page = lazyPage(load)
    render(withTheme(<Page label="a" />))
    await act(async () => calls[0]?.resolve(Counter))
    expect((await screen.findByTestId('counter', {}, {timeout: 3000})).props.children).toBe('a 0')
    // A second page of the same kind needs no fetch and shows at once.
    render(withTheme(<Page label="b" />))
    // `screen` now looks at the second render only, and `getBy` does not wait: a suspended page
    // would fail here.
    expect(screen.getByTestId('counter').props.children).toBe('b 0')
    expect(calls).toHaveLength(1)
  })

  it('keeps its state when it is drawn again with new properties', async () => {
    const {load, calls} = controlledLoad()
    const Page = lazyPage(load)
    const view = render(withTheme(<Page label="a" />))
    await act(async () => calls[0]?.resolve(Counter))
    fireEvent.press(await screen.findByTestId('counter'))
    view.rerender(withTheme(<Page label="b" />))
    // The press made the count 1. A page mounted again would read "b 0".
    expect(screen.getByTestId('counter').props.children).toBe('b 1')
  })

  it('offers a retry after a failed fetch, which fetches again', async () => {
    const {load, calls} = controlledLoad()
    const Page = lazyPage(load)
    render(withTheme(<Page label="a" />))
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined)
    await act(async () => calls[0]?.reject(new Error('offline')))
    expect(await screen.findByTestId('page-load-failed')).toBeTruthy()
    quiet.mockRestore()
    fireEvent.press(screen.getByText('Tentar de novo'))
    // The failed fetch cleared the pending promise, so the retry's new lazy component calls `load`
    // a second time.
    expect(calls).toHaveLength(2)
    await act(async () => calls[1]?.resolve(Counter))
    expect((await screen.findByTestId('counter')).props.children).toBe('a 0')
  })

  it("lets the page's own errors through instead of offering a retry", async () => {
    const Broken = (): ReactNode => {
      throw new Error('broken page')
    }
    const Page = lazyPage(() => Promise.resolve(Broken))
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      // With the code already there the page draws, and throws, inside `render` itself instead of
      // suspending first.
      await Page.preload()
      expect(() => render(withTheme(<Page />))).toThrow('broken page')
    } finally {
      quiet.mockRestore()
    }
  })

  it('preload fetches the code so that the first draw shows the page at once', async () => {
    const {load, calls} = controlledLoad()
    const Page = lazyPage(load)
    const ready = Page.preload()
    calls[0]?.resolve(Counter)
    await ready
    render(withTheme(<Page label="p" />))
    expect(screen.getByTestId('counter').props.children).toBe('p 0')
  })
})
