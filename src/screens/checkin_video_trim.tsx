// The composer's video trim preview: the chosen video in a 4:5 black box,
// looping and paused until tapped, and under it a two-thumb slider that cuts
// it to a part of at least one second. `VideoTrimPreview` is the view the
// composer shows under a chosen video.
import {useEffect, useRef, useState, type ReactNode} from 'react'
import {Pressable, StyleSheet, View} from 'react-native'
import {ActivityIndicator, Icon, IconButton, Text} from 'react-native-paper'

import {openLocalVideo, VideoSurface, type VideoHandle} from '../platform/video_player'
import {alpha, palette} from '../theme'
import {RangeSlider} from '../widgets/range_slider'
import type {TrimRange} from './checkin_media'

export type {TrimRange} from './checkin_media'

/** The shortest part of a video a post may keep, in seconds. */
export const MIN_TRIM_SECONDS = 1

/**
 * Seconds as "mm:ss": rounded to whole seconds (halves away from zero),
 * minutes with at least two digits (0 → 00:00, 65.4 → 01:05, 3599.6 → 60:00).
 */
export function fmtSeconds(seconds: number): string {
  const whole = Math.max(0, Math.sign(seconds) * Math.round(Math.abs(seconds)))
  const minutes = Math.floor(whole / 60)
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`
}

/** The line under the slider: the part's ends and how long the post's video will be. */
export function trimLine(range: TrimRange): string {
  return `${fmtSeconds(range.start)} – ${fmtSeconds(range.end)} · o post fica com ${fmtSeconds(range.end - range.start)}`
}

export interface VideoTrimPreviewProps {
  /** The local video (a file on the device, a blob: address in the browser). */
  file: {uri: string}
  /** Called with every range the member settles on; never called for the untouched video. */
  onRange: (range: TrimRange) => void
  /** The close button. */
  onRemove: () => void
}

/**
 * Plays `file` for trimming. Its player is made once per view: the
 * composer keys each preview by its file, so another file gets a new view.
 * A video the player cannot prepare keeps the spinner and shows no slider.
 */
export function VideoTrimPreview({file, onRange, onRemove}: VideoTrimPreviewProps): ReactNode {
  const [player, setPlayer] = useState<VideoHandle | null>(null)
  const [length, setLength] = useState(1)
  const [range, setRange] = useState<TrimRange | null>(null)
  const [playing, setPlaying] = useState(false)
  // The file is read once, when the player is made.
  const source = useRef(file.uri)

  useEffect(() => {
    let shown = true
    let made: VideoHandle | null = null
    const init = async () => {
      try {
        made = await openLocalVideo(source.current)
      } catch {
        // The player was released by its maker; the spinner stays.
        return
      }
      made.setLooping(true)
      if (!shown) {
        made.release()
        made = null
        return
      }
      const duration = Math.floor(made.progress().duration)
      const seconds = Number.isFinite(duration) ? Math.max(1, duration) : 1
      setLength(seconds)
      setRange({start: 0, end: seconds})
      setPlayer(made)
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
    setPlaying(player.playing)
  }

  const move = (start: number, end: number) => {
    if (!player || end - start < MIN_TRIM_SECONDS) return
    const next = {start, end}
    setRange(next)
    player.seek(Math.round(start))
    player.pause()
    setPlaying(false)
    onRange(next)
  }

  return (
    <View testID="video-trim-preview">
      <View style={styles.box}>
        {!player ? (
          <View style={styles.center}>
            <ActivityIndicator color={palette.red} testID="video-trim-loading" />
          </View>
        ) : (
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={toggle}
            accessibilityRole="button"
            accessibilityLabel={playing ? 'Pausar' : 'Tocar'}
            testID="video-trim-toggle">
            <VideoSurface video={player} style={StyleSheet.absoluteFill} />
            {!playing ? (
              <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none" testID="video-trim-play-icon">
                <Icon source="play-circle" size={64} color={palette.white} />
              </View>
            ) : null}
          </Pressable>
        )}
        <IconButton
          icon="close"
          size={18}
          mode="contained"
          containerColor={alpha(palette.black, 0.55)}
          iconColor={palette.white}
          accessibilityLabel="Remover vídeo"
          testID="video-trim-remove"
          onPress={onRemove}
          style={styles.remove}
        />
      </View>
      {player && range && length > 1 ? (
        <View>
          <RangeSlider
            min={0}
            max={length}
            low={range.start}
            high={range.end}
            onChange={move}
            format={fmtSeconds}
            color={palette.red}
            lowLabel="Início do trecho"
            highLabel="Fim do trecho"
            testID="video-trim-slider"
          />
          <Text style={styles.line} testID="video-trim-line">
            {trimLine(range)}
          </Text>
        </View>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  box: {width: '100%', aspectRatio: 4 / 5, backgroundColor: palette.black, borderRadius: 16, overflow: 'hidden'},
  center: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  remove: {position: 'absolute', top: 6, right: 6, margin: 0},
  line: {textAlign: 'center', fontSize: 12, color: palette.grey, marginTop: -8},
})
