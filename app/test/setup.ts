// Every client test starts with a fresh fake platform and an empty browser store.
import { beforeEach } from 'vitest'
import { installFakePlatform } from './fake-platform'
import { loadSigner } from '@/core/api/sign'

// Loaded once here, so that requests in tests sign without waiting for a chunk.
await loadSigner()

beforeEach(() => {
  window.localStorage.clear()
  installFakePlatform()
})
