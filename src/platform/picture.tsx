// Pictures from a web address, an object path of the private post bucket
// (signed here) or a packaged asset, scaled to cover (or fit) their box,
// with the page's own placeholder while loading or on failure.
import {useEffect, useRef, useState, type ReactNode} from 'react'
import type {ImageSourcePropType, ImageStyle, StyleProp} from 'react-native'
import {Image} from 'expo-image'

import {CheckinService} from '../services/checkin_service'

export interface PictureProps {
  uri?: string | null
  /** Object path of a post picture in the private bucket; signed by the view when no `uri` is given. */
  path?: string | null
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

/** The signed address of `path` once signing answers; failures count as a picture that fails. */
function useSignedUrl(path: string | null | undefined, onError?: () => void): Signed | null {
  const [signed, setSigned] = useState<Signed | null>(null)
  // The caller's callback of the moment; a new one does not sign again.
  const report = useRef(onError)
  useEffect(() => {
    report.current = onError
  })
  useEffect(() => {
    if (!path) return
    let shown = true
    const settle = (url: string | null) => {
      if (!shown) return
      setSigned({path, url, failed: !url})
      if (!url) report.current?.()
    }
    CheckinService.signedPhotoUrl(path).then(settle, () => settle(null))
    return () => {
      shown = false
    }
  }, [path])
  return signed && signed.path === path ? signed : null
}

export function Picture({uri, path, asset, fit = 'cover', style, testID, accessibilityLabel, placeholder, fallback, onLoad, onError}: PictureProps): ReactNode {
  const signed = useSignedUrl(uri || asset ? null : path, onError)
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
