// Every client test starts with a fresh fake platform and an empty browser store.
import { beforeEach } from 'vitest'
import { installFakePlatform } from './fake-platform'

beforeEach(() => {
  window.localStorage.clear()
  installFakePlatform()
})
