// happy-dom answers "" from Node.prototype's nodeName getter (each subclass
// overrides it), and DOMPurify reads names through that getter, so every tag
// would look unknown. Files that sanitise HTML delegate to the subclass
// getter, as browsers behave.
import { beforeAll } from 'vitest'

export function useBrowserNodeNames(): void {
  beforeAll(() => {
    Object.defineProperty(Node.prototype, 'nodeName', {
      configurable: true,
      get(this: Node): string {
        for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
          const getter = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get
          if (getter) return getter.call(this) as string
        }
        return ''
      },
    })
  })
}
