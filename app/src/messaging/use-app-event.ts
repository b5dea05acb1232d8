// Subscribes a screen or view to an app event for as long as it is mounted
// (not only while it is shown).
import { getCurrentScope, onScopeDispose } from 'vue'
import { AppEvents, type AppEventListener, type AppEventName } from '@/core/events'

export function useAppEvent<N extends AppEventName>(name: N, fn: AppEventListener<N>): () => void {
  const off = AppEvents.on(name, fn)
  if (getCurrentScope()) onScopeDispose(off)
  return off
}
