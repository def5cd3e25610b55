/*
 * Signs a video's path, opens a player for the signed address and draws a spinner, a fixed failure
 * text or the video with its bar. One effect owns the player from opening to release, and the
 * drawing follows from the player and failure states. The player changes outside React, so the box
 * redraws by hand after a toggle, and the bar copies the player's progress into its own state.
 */
import {useEffect, useRef, useState, type ReactNode} from 'react'
import {Pressable, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent} from 'react-native'
import {ActivityIndicator, Icon, Text} from 'react-native-paper'

import {openNetworkVideo, VideoSurface, type VideoHandle, type VideoProgress} from '../platform/video_player'
import {CheckinService} from '../services/checkin_service'
import {palette} from '../theme'

export interface VideoBoxProps {
  /** Object path of the video in the private post bucket. */
  path: string
  /** Width divided by height. */
  aspect: number
}

/**
 * One video of a post, signed by the view itself: loops, starts paused,
 * toggles on tap and shows a progress bar. A failure to sign or load shows
 * a fixed text for good.
 */
export function VideoBox({path, aspect}: VideoBoxProps): ReactNode {
  const [player, setPlayer] = useState<VideoHandle | null>(null)
  const [failed, setFailed] = useState(false)
  // Only forces a redraw: player.playing changes on the same object, which React does not notice.
  const [, redraw] = useState(0)
  // The path is read once, when loading starts.
  const source = useRef(path)

  // Runs once per mount, so another video needs a newly mounted box. Closing can fall before,
  // during or after the open, and in each case a player that was made must be released.
  useEffect(() => {
    let shown = true
    // Held outside the state so that the cleanup and the catch can reach the player directly.
    let made: VideoHandle | null = null
    const init = async () => {
      try {
        const url = await CheckinService.signedPhotoUrl(source.current)
        // Caught below, so a missing address ends in the same failure text as a refused one.
        if (!url) throw new Error('no video to load')
        // Closed while signing: stops before any player is made.
        if (!shown) return
        made = await openNetworkVideo(url)
        made.setLooping(true)
        // Closed while opening: the cleanup ran when `made` was still null, so the release falls
        // to this line.
        if (!shown) {
          made.release()
          return
        }
        setPlayer(made)
      } catch {
        made?.release()
        // Cleared so that the cleanup does not release the same player a second time.
        made = null
        if (shown) setFailed(true)
      }
    }
    void init()
    return () => {
      shown = false
      made?.release()
    }
  }, [])

  const toggle = () => {
    if (!player) return
    if (player.playing) player.pause()
    else player.play()
    redraw(n => n + 1)
  }

  return (
    <View style={[styles.box, {aspectRatio: aspect}]} testID="video-box">
      {failed ? (
        <View style={styles.center}>
          <Text style={styles.failure}>Não deu para carregar o vídeo.</Text>
        </View>
      ) : !player ? (
        <View style={styles.center}>
          <ActivityIndicator color={palette.red} testID="video-loading" />
        </View>
      ) : (
        <>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={toggle}
            accessibilityRole="button"
            accessibilityLabel={player.playing ? 'Pausar' : 'Tocar'}
            testID="video-toggle">
            <VideoSurface video={player} style={StyleSheet.absoluteFill} />
            {!player.playing ? (
              <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none" testID="video-play-icon">
                <Icon source="play-circle" size={64} color="rgba(255, 255, 255, 0.7)" />
              </View>
            ) : null}
          </Pressable>
          <ProgressBar player={player} />
        </>
      )}
    </View>
  )
}

/** Played part in red, buffered in faint white; tapping or dragging seeks. */
function ProgressBar({player}: {player: VideoHandle}): ReactNode {
  // Starts from the player's present progress, so the bar is right before the first report.
  const [progress, setProgress] = useState<VideoProgress>(() => player.progress())
  // 0 until the first layout, which seekTo takes as not ready.
  const width = useRef(0)
  // Returns the unsubscribe function, so the reports stop when the bar goes or the player changes.
  useEffect(() => player.onProgress(setProgress), [player])

  // Turns the touch's place on the bar into a time: at 50 of a 200 wide bar, a 10 second video
  // seeks to 2.5. Touches beyond either end are held to the start or the end.
  const seekTo = (e: GestureResponderEvent) => {
    const {duration} = player.progress()
    // Written as a negation so that a NaN duration is turned away as well as 0.
    if (!(duration > 0) || width.current <= 0) return
    const f = Math.min(1, Math.max(0, e.nativeEvent.locationX / width.current))
    player.seek(f * duration)
    // Shows the new position at once, without waiting for the next report.
    setProgress(player.progress())
  }
  // Share of the duration as a width: 4 of 10 seconds gives 40%. Capped at 100%, and 0% while the
  // duration is unknown, which avoids dividing by zero.
  const fraction = (v: number) => (progress.duration > 0 ? (`${Math.min(100, (v / progress.duration) * 100)}%` as const) : ('0%' as const))

  return (
    <View
      testID="video-progress"
      style={styles.barArea}
      onLayout={(e: LayoutChangeEvent) => (width.current = e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={seekTo}
      onResponderMove={seekTo}>
      <View style={styles.track}>
        <View style={[styles.fill, styles.buffered, {width: fraction(progress.buffered)}]} />
        <View testID="video-played" style={[styles.fill, styles.played, {width: fraction(progress.position)}]} />
      </View>
    </View>
  )
}

/**
 * The bar area's top padding makes the touch strip 9 high around a track of only 4. Both fills lie
 * over each other from the left edge, the played one drawn last and so on top.
 */
const styles = StyleSheet.create({
  box: {width: '100%', backgroundColor: '#000000', overflow: 'hidden'},
  center: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  failure: {color: palette.grey, fontSize: 12, textAlign: 'center'},
  barArea: {position: 'absolute', left: 0, right: 0, bottom: 0, paddingTop: 5, paddingBottom: 0},
  track: {height: 4, backgroundColor: 'rgba(255, 255, 255, 0.1)'},
  fill: {position: 'absolute', left: 0, top: 0, bottom: 0},
  buffered: {backgroundColor: 'rgba(255, 255, 255, 0.24)'},
  played: {backgroundColor: palette.red},
})
