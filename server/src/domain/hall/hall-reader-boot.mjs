// Starts the reader thread from the TypeScript sources, which need tsx's
// loader on that thread too. A thread started from a file (not from source
// text) also runs the process's preloaded modules, as the main thread did.
import { register } from 'tsx/esm/api'

register()
await import(new URL('./hall-reader-thread.ts', import.meta.url).href)
