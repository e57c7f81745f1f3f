export const FAKE_SPEECH_TEXT: string
export function fakeMicrophoneArgs(dir: string): string[]
