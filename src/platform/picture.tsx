// Pictures from a web address or a packaged asset, scaled to cover (or fit)
// their box, with the page's own placeholder while loading or on failure.
import {useState, type ReactNode} from 'react'
import type {ImageSourcePropType, ImageStyle, StyleProp} from 'react-native'
import {Image} from 'expo-image'

export interface PictureProps {
  uri?: string | null
  asset?: ImageSourcePropType
  fit?: 'cover' | 'contain'
  style?: StyleProp<ImageStyle>
  testID?: string
  accessibilityLabel?: string
  /** Shown while a web picture loads, or when it fails and no `fallback` is given. */
  placeholder?: ReactNode
  /** Shown instead of the picture when it fails to load. */
  fallback?: ReactNode
  onLoad?: (size: {width: number; height: number}) => void
  onError?: () => void
}

export function Picture({uri, asset, fit = 'cover', style, testID, accessibilityLabel, placeholder, fallback, onLoad, onError}: PictureProps): ReactNode {
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>(asset ? 'ready' : 'loading')
  if (state === 'failed' || (!uri && !asset)) return <>{fallback ?? placeholder ?? null}</>
  return (
    <>
      {state === 'loading' ? placeholder : null}
      <Image
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        source={asset ?? {uri: uri ?? undefined}}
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
