// Chromium's fake microphone for the browser tests: it plays a spoken sentence made by espeak-ng
// (when installed) in a loop, else its own beep; the capture is allowed without a prompt.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'

export const FAKE_SPEECH_TEXT = 'print this note please'

/** Launch arguments for Chromium; `dir` receives the WAV file. */
export function fakeMicrophoneArgs(dir) {
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
  const wav = join(dir, 'fake-speech.wav')
  if (!existsSync(wav)) {
    mkdirSync(dir, { recursive: true })
    const made = spawnSync('espeak-ng', ['-w', wav, FAKE_SPEECH_TEXT], { stdio: 'ignore' })
    if (made.error || made.status !== 0) return args
  }
  return [...args, `--use-file-for-fake-audio-capture=${wav}`]
}
