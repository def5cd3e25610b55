// Video playback, from a web address or a local file, behind one small
// handle, so views never touch the device library and tests can stand in
// for it.
import type {ReactNode} from 'react'
import type {StyleProp, ViewStyle} from 'react-native'
import {createVideoPlayer, VideoView, type VideoPlayer} from 'expo-video'

export interface VideoProgress {
  /** Seconds played, total and buffered. */
  position: number
  duration: number
  buffered: number
}

export interface VideoHandle {
  readonly playing: boolean
  play(): void
  pause(): void
  seek(seconds: number): void
  setLooping(on: boolean): void
  progress(): VideoProgress
  /** Calls back about four times a second while the video moves; returns the unsubscribe. */
  onProgress(listener: (p: VideoProgress) => void): () => void
  release(): void
  /** The device player, for `VideoSurface` only. */
  readonly native: unknown
}

class ExpoVideoHandle implements VideoHandle {
  constructor(private readonly player: VideoPlayer) {}
  get playing() {
    return this.player.playing
  }
  get native() {
    return this.player
  }
  play() {
    this.player.play()
  }
  pause() {
    this.player.pause()
  }
  seek(seconds: number) {
    this.player.currentTime = seconds
  }
  setLooping(on: boolean) {
    this.player.loop = on
  }
  progress(): VideoProgress {
    return {position: this.player.currentTime, duration: this.player.duration, buffered: this.player.bufferedPosition}
  }
  onProgress(listener: (p: VideoProgress) => void) {
    this.player.timeUpdateEventInterval = 0.25
    const sub = this.player.addListener('timeUpdate', () => listener(this.progress()))
    return () => sub.remove()
  }
  release() {
    this.player.release()
  }
}

/**
 * Makes a player for a web address and resolves once it is ready to play;
 * rejects (after releasing it) when the source cannot be loaded.
 */
export function openNetworkVideo(url: string): Promise<VideoHandle> {
  return openVideo(url)
}

/**
 * Makes a player for a file on the device (a picked video; a blob: address
 * in the browser) and resolves once it is ready to play; rejects (after
 * releasing it) when the file cannot be played.
 */
export function openLocalVideo(uri: string): Promise<VideoHandle> {
  return openVideo(uri)
}

function openVideo(url: string): Promise<VideoHandle> {
  return new Promise((resolve, reject) => {
    let player: VideoPlayer
    try {
      player = createVideoPlayer({uri: url})
    } catch (e) {
      reject(e)
      return
    }
    const settle = (status: string, error?: unknown) => {
      if (status === 'readyToPlay') {
        sub.remove()
        resolve(new ExpoVideoHandle(player))
      } else if (status === 'error') {
        sub.remove()
        player.release()
        reject(error ?? new Error('video failed to load'))
      }
    }
    const sub = player.addListener('statusChange', ({status, error}) => settle(status, error))
    settle(player.status)
  })
}

/** Draws a player's picture, scaled to cover the view. */
export function VideoSurface({video, style}: {video: VideoHandle; style?: StyleProp<ViewStyle>}): ReactNode {
  return <VideoView player={video.native as never} style={style} contentFit="cover" nativeControls={false} />
}
