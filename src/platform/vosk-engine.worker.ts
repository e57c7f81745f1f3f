// The speech engine's worker: the WebAssembly recognizer as published, behind our load watch.
import './vosk-engine-watch'
import '@lichess-org/vosk-browser/dist/vosk.worker.js'
