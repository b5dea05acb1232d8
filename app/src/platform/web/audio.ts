import type { AudioPlayer } from '../types'

/** The app's one audio player over a single HTMLAudioElement, made on first use. */
export function createWebAudio(): AudioPlayer {
  let element: HTMLAudioElement | undefined
  const ended = new Set<() => void>()
  const el = (): HTMLAudioElement => {
    if (!element) {
      element = new Audio()
      element.preload = 'auto'
      element.addEventListener('ended', () => {
        for (const listener of [...ended]) listener()
      })
    }
    return element
  }
  return {
    play(src) {
      const audio = el()
      if (audio.src !== src) audio.src = src
      audio.currentTime = 0
      // Autoplay rules may refuse a sound before the first tap; nothing to report.
      void audio.play()?.catch(() => undefined)
    },
    stop() {
      if (!element) return
      element.pause()
      element.currentTime = 0
    },
    get playing() {
      return element !== undefined && !element.paused && !element.ended
    },
    onEnded(listener) {
      ended.add(listener)
      return () => ended.delete(listener)
    },
  }
}
