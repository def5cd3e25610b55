// The photos of a post as its card and its full page show them: one photo
// in a 4 : 5 box, or several side by side with a dot for each.
import {useState, type ReactNode} from 'react'
import {ScrollView, StyleSheet, View} from 'react-native'

import {Picture} from '../../platform/picture'
import {palette} from '../../theme'

/** One photo of a post, covering a 4 : 5 box; empty while signing or on failure. */
export function PostPhoto({path}: {path: string}): ReactNode {
  return (
    <View style={styles.mediaBox}>
      <Picture path={path} style={StyleSheet.absoluteFill} testID="post-photo" />
    </View>
  )
}

/** The photos of a post, one page each, with a dot per photo. */
export function MediaCarousel({mediaPaths}: {mediaPaths: readonly string[]}): ReactNode {
  const [page, setPage] = useState(0)
  const [width, setWidth] = useState(0)
  const settle = (x: number) => {
    if (width > 0) setPage(Math.max(0, Math.min(mediaPaths.length - 1, Math.round(x / width))))
  }
  return (
    <View style={styles.mediaBox} testID="media-carousel" onLayout={e => setWidth(e.nativeEvent.layout.width)}>
      <ScrollView
        testID="carousel-pages"
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        // The page in view changes as the swipe passes half a page; the
        // browser's scroll view reports no end of momentum, so every scroll counts.
        onScroll={e => settle(e.nativeEvent.contentOffset.x)}
        scrollEventThrottle={32}
        onMomentumScrollEnd={e => settle(e.nativeEvent.contentOffset.x)}
        style={StyleSheet.absoluteFill}>
        {mediaPaths.map((path, i) => (
          <View key={`${i}:${path}`} style={[styles.carouselPage, {width: width || 1}]}>
            <Picture path={path} style={StyleSheet.absoluteFill} testID="carousel-photo" />
          </View>
        ))}
      </ScrollView>
      <View style={styles.dots} pointerEvents="none">
        {mediaPaths.map((path, i) => (
          <View key={`${i}:${path}`} testID="carousel-dot" accessibilityState={{selected: i === page}} aria-selected={i === page} style={[styles.dot, {backgroundColor: i === page ? palette.cream : 'rgba(255, 255, 255, 0.38)'}]} />
        ))}
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  mediaBox: {width: '100%', aspectRatio: 0.8, backgroundColor: palette.darkCard, overflow: 'hidden'},
  carouselPage: {height: '100%', backgroundColor: palette.darkCard},
  dots: {position: 'absolute', left: 0, right: 0, bottom: 8, flexDirection: 'row', justifyContent: 'center'},
  dot: {width: 7, height: 7, borderRadius: 3.5, marginHorizontal: 3},
})
