// Pictures from a web address, an object path of a private bucket (signed
// by the signer the caller passes) or a packaged asset, scaled to cover (or
// fit) their box, with the page's own placeholder while loading or on failure.
import {useEffect, useRef, useState, type ReactNode} from 'react'
import type {ImageSourcePropType, ImageStyle, StyleProp} from 'react-native'
import {Image} from 'expo-image'

export interface PictureProps {
  uri?: string | null
  /** Object path of a picture in a private bucket; drawn, when no `uri` is given, at the address `sign` gives it. */
  path?: string | null
  /** Signs `path`: its address, or null (or a rejection) when it has none. */
  sign?: (path: string) => Promise<string | null>
  asset?: ImageSourcePropType
  fit?: 'cover' | 'contain'
  style?: StyleProp<ImageStyle>
  testID?: string
  accessibilityLabel?: string
  /** Shown while a web picture loads, or when it fails and no `fallback` is given. */
  placeholder?: ReactNode
  /** Shown instead of the picture when it fails to load (or its path cannot be signed). */
  fallback?: ReactNode
  onLoad?: (size: {width: number; height: number}) => void
  onError?: () => void
}

type Signed = {path: string; url: string | null; failed: boolean}

/** The signed address of `path` once signing answers; failures (and a path without a signer) count as a picture that fails. */
function useSignedUrl(path: string | null | undefined, sign: PictureProps['sign'], onError?: () => void): Signed | null {
  const [signed, setSigned] = useState<Signed | null>(null)
  // The caller's signer and callback of the moment; new ones do not sign again.
  const report = useRef(onError)
  const signer = useRef(sign)
  useEffect(() => {
    report.current = onError
    signer.current = sign
  })
  useEffect(() => {
    if (!path) return
    let shown = true
    const settle = (url: string | null) => {
      if (!shown) return
      setSigned({path, url, failed: !url})
      if (!url) report.current?.()
    }
    const signing = signer.current ? signer.current(path) : Promise.resolve(null)
    signing.then(settle, () => settle(null))
    return () => {
      shown = false
    }
  }, [path])
  return signed && signed.path === path ? signed : null
}

export function Picture({
  uri,
  path,
  sign,
  asset,
  fit = 'cover',
  style,
  testID,
  accessibilityLabel,
  placeholder,
  fallback,
  onLoad,
  onError,
}: PictureProps): ReactNode {
  const signed = useSignedUrl(uri || asset ? null : path, sign, onError)
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>(asset ? 'ready' : 'loading')
  const source = uri || (signed?.url ?? null)
  if (signed?.failed) return <>{fallback ?? placeholder ?? null}</>
  // Still signing: the placeholder stands in, as for a picture that loads.
  if (!uri && !asset && path && !signed) return <>{placeholder ?? null}</>
  if (state === 'failed' || (!source && !asset)) return <>{fallback ?? placeholder ?? null}</>
  return (
    <>
      {state === 'loading' ? placeholder : null}
      <Image
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        source={asset ?? {uri: source ?? undefined}}
        contentFit={fit}
        style={[style, state === 'loading' && placeholder ? {position: 'absolute', opacity: 0} : null]}
        onLoad={e => {
          setState('ready')
          onLoad?.({width: e.source.width, height: e.source.height})
        }}
        onError={() => {
          setState('failed')
          onError?.()
        }}
      />
    </>
  )
}
