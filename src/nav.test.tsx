/*
 * Drives the promise-returning sheets and dialogs and the message bar through a rendered host, the
 * way a user would press them. Each test mounts the host first, opens an overlay inside act so the
 * host redraws, then checks the answer or what stays on screen. Overlays live in module state,
 * which outlasts a test's tree.
 */
import {Text} from 'react-native'
import {act, fireEvent, render, screen} from '@testing-library/react-native'
import {Button, PaperProvider} from 'react-native-paper'

import {closeAllOverlays, OverlayHost, showDialog, showSheet, showSnack} from './nav'
import {wineTheme} from './theme'
import {SheetBack} from './widgets/sheet_back'

function Host() {
  return (
    <PaperProvider theme={wineTheme()}>
      <OverlayHost />
    </PaperProvider>
  )
}

describe('sheets, dialogs and message bars', () => {
  // Without this, an overlay left open, such as the non-dismissible dialog, would be drawn again
  // by the next test's host.
  afterEach(() => act(() => closeAllOverlays()))

  it('resolves a sheet with the value it closes with', async () => {
    render(<Host />)
    let answer: Promise<string | undefined> = Promise.resolve(undefined)
    act(() => {
      answer = showSheet<string>(close => <Button onPress={() => close('tinto')}>Tinto</Button>)
    })
    expect(screen.getByTestId('bottom-sheet')).toBeTruthy()
    fireEvent.press(screen.getByText('Tinto'))
    await expect(answer).resolves.toBe('tinto')
    expect(screen.queryByTestId('bottom-sheet')).toBeNull()
  })

  it('resolves with nothing when the sheet is closed by its back button or the barrier', async () => {
    render(<Host />)
    // Seeded with 'x' so that the check for undefined fails if showSheet never assigns its
    // promise.
    let viaBack: Promise<unknown> = Promise.resolve('x')
    act(() => {
      viaBack = showSheet(() => <SheetBack title="Convidados da degustação de sábado à noite" />)
    })
    expect(screen.getByText('Convidados da degustação de sábado à noite').props.numberOfLines).toBe(1)
    fireEvent.press(screen.getByLabelText('Voltar'))
    await expect(viaBack).resolves.toBeUndefined()

    let viaBarrier: Promise<unknown> = Promise.resolve('x')
    act(() => {
      viaBarrier = showDialog(() => <Text>Tem certeza?</Text>)
    })
    fireEvent.press(screen.getByLabelText('Fechar'))
    await expect(viaBarrier).resolves.toBeUndefined()
  })

  it('keeps a non-dismissible dialog open on a barrier tap', () => {
    render(<Host />)
    act(() => {
      // The promise is still pending when the test ends; closeAllOverlays then resolves it with
      // undefined.
      void showDialog(() => <Text>Aguarde</Text>, {dismissible: false})
    })
    fireEvent.press(screen.getByLabelText('Fechar'))
    expect(screen.getByText('Aguarde')).toBeTruthy()
  })

  it('shows a message bar for four seconds, the newest text replacing the last', () => {
    // Faked before rendering, so the bar's timers are created on the fake clock.
    jest.useFakeTimers()
    try {
      render(<Host />)
      act(() => showSnack('Não deu para salvar. Tente de novo.'))
      act(() => showSnack('Salvo.'))
      expect(screen.getByText('Salvo.')).toBeTruthy()
      expect(screen.queryByText('Não deu para salvar. Tente de novo.')).toBeNull()
      // Four seconds after the bar has faded in (200 ms), it goes.
      act(() => jest.advanceTimersByTime(4000))
      expect(screen.getByText('Salvo.')).toBeTruthy()
      // 4400 ms in total, past the 4200 ms of fade and display; at 4000 ms the bar was still up.
      act(() => jest.advanceTimersByTime(400))
      expect(screen.queryByText('Salvo.')).toBeNull()
    } finally {
      jest.useRealTimers()
    }
  })
})
