// The media of a post as its card and its full page show them: one photo
// in a 4 : 5 box, or several side by side with a dot for each; and the
// card's video, which plays while its box is on screen.
import {useEffect, useRef, useState, type ReactNode} from 'react'
import {ScrollView, StyleSheet, View} from 'react-native'
import {Icon} from 'react-native-paper'

import {openNetworkVideo, VideoSurface, type VideoHandle} from '../platform/video_player'
import {CheckinService} from '../services/checkin_service'
import {alpha, palette} from '../theme'
import {PostPicture} from '../widgets/post_picture'
import {usePartFraction} from '../widgets/visible_fraction'

/** A card's photo, carousel or video box: its width over its height. */
export const MEDIA_ASPECT = 0.8

/** One photo of a post, covering a 4 : 5 box; empty while signing or on failure. */
export function PostPhoto({path}: {path: string}): ReactNode {
  return (
    <View style={styles.mediaBox}>
      <PostPicture path={path} style={StyleSheet.absoluteFill} testID="post-photo" />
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
            <PostPicture path={path} style={StyleSheet.absoluteFill} testID="carousel-photo" />
          </View>
        ))}
      </ScrollView>
      <View style={styles.dots} pointerEvents="none">
        {mediaPaths.map((path, i) => (
          <View
            key={`${i}:${path}`}
            testID="carousel-dot"
            accessibilityState={{selected: i === page}}
            aria-selected={i === page}
            style={[styles.dot, {backgroundColor: i === page ? palette.cream : alpha(palette.white, 0.38)}]}
          />
        ))}
      </View>
    </View>
  )
}

/** Fractions of the video's box on screen at which it plays, pauses or is let go. */
export const PLAY_AT = 0.6
export const RELEASE_AT = 0.05

/**
 * The card's video: a player is made once its box is at least 60% on
 * screen, paused below that and given back at 5% or less; one that gets
 * ready after its box left the screen is not started. The box's own share
 * counts, not the card's: the card's text may be cut off or gone while the
 * video is in full view, and the other way round.
 */
export function FeedAutoVideo({videoPath, posterPath}: {videoPath: string; posterPath: string | null}): ReactNode {
  const [player, setPlayer] = useState<VideoHandle | null>(null)
  const held = useRef<VideoHandle | null>(null)
  const loading = useRef(false)
  const mounted = useRef(true)
  const fraction = useRef(0)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
      held.current?.release()
      held.current = null
    }
  }, [])

  const release = () => {
    const had = held.current
    if (!had) return
    held.current = null
    had.release()
    if (mounted.current) setPlayer(null)
  }

  const ensurePlaying = async () => {
    const had = held.current
    if (had) {
      if (!had.playing) had.play()
      return
    }
    if (loading.current) return
    loading.current = true
    try {
      const url = await CheckinService.signedPhotoUrl(videoPath)
      if (!url || !mounted.current) return
      const made = await openNetworkVideo(url)
      made.setLooping(true)
      if (!mounted.current || fraction.current <= RELEASE_AT) {
        made.release()
        return
      }
      held.current = made
      setPlayer(made)
      if (fraction.current >= PLAY_AT) made.play()
    } catch {
      // The poster stays; the next time the box is on screen tries again.
    } finally {
      loading.current = false
    }
  }

  const box = usePartFraction(f => {
    if (!mounted.current) return
    fraction.current = f
    if (f >= PLAY_AT) void ensurePlaying()
    else if (f <= RELEASE_AT) release()
    else held.current?.pause()
  })

  return (
    <View {...box} testID={`vis-${videoPath}`} style={[styles.mediaBox, styles.videoBox]}>
      {player ? (
        <>
          <VideoSurface video={player} style={StyleSheet.absoluteFill} />
          <View style={styles.speaker} pointerEvents="none">
            <Icon source="volume-high" size={18} color={alpha(palette.white, 0.7)} />
          </View>
        </>
      ) : (
        <>
          {posterPath ? <PostPicture path={posterPath} style={StyleSheet.absoluteFill} testID="video-poster" /> : null}
          <View style={[StyleSheet.absoluteFill, styles.centerAll]} pointerEvents="none" testID="video-play-icon">
            <Icon source="play-circle" size={64} color={alpha(palette.white, 0.7)} />
          </View>
        </>
      )}
    </View>
  )
}

const styles = StyleSheet.create({
  mediaBox: {width: '100%', aspectRatio: MEDIA_ASPECT, backgroundColor: palette.darkCard, overflow: 'hidden'},
  carouselPage: {height: '100%', backgroundColor: palette.darkCard},
  dots: {position: 'absolute', left: 0, right: 0, bottom: 8, flexDirection: 'row', justifyContent: 'center'},
  dot: {width: 7, height: 7, borderRadius: 3.5, marginHorizontal: 3},
  videoBox: {backgroundColor: palette.black},
  speaker: {position: 'absolute', right: 10, bottom: 10},
  centerAll: {alignItems: 'center', justifyContent: 'center'},
})
