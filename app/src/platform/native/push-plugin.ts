// The push plugin narrowed to what the push service and the tap routing use:
// the only place that knows the plugin's event names and payload shapes.
import type { PluginListenerHandle } from '@capacitor/core'
import type { ActionPerformed, PermissionStatus, RegistrationError, Token } from '@capacitor/push-notifications'
import { listen, type Unsubscribe } from './listeners'

/** The calls of `PushNotifications` we make (tests hand a double of the same shape). */
export interface PushPluginObject {
  checkPermissions(): Promise<PermissionStatus>
  requestPermissions(): Promise<PermissionStatus>
  register(): Promise<void>
  addListener(eventName: 'registration', listener: (token: Token) => void): Promise<PluginListenerHandle>
  addListener(eventName: 'registrationError', listener: (error: RegistrationError) => void): Promise<PluginListenerHandle>
  addListener(eventName: 'pushNotificationActionPerformed', listener: (action: ActionPerformed) => void): Promise<PluginListenerHandle>
}

export interface NativePushPlugin {
  checkPermissions(): Promise<PermissionStatus>
  requestPermissions(): Promise<PermissionStatus>
  register(): Promise<void>
  onRegistration(listener: (token: Token) => void): Unsubscribe
  onRegistrationError(listener: (error: { error: string }) => void): Unsubscribe
  /**
   * A notification was tapped; `data` is what the server put beside the text
   * (FCM's data, APNs' custom keys). The tap that started the app is kept by
   * the plugin until this listener is in place, so it arrives here too.
   */
  onTap(listener: (data: Record<string, unknown>) => void): Unsubscribe
}

export function narrowPush(plugin: PushPluginObject): NativePushPlugin {
  return {
    checkPermissions: () => plugin.checkPermissions(),
    requestPermissions: () => plugin.requestPermissions(),
    register: () => plugin.register(),
    onRegistration: (listener) => listen(() => plugin.addListener('registration', listener)),
    onRegistrationError: (listener) => listen(() => plugin.addListener('registrationError', listener)),
    onTap: (listener) =>
      listen(() =>
        plugin.addListener('pushNotificationActionPerformed', (action) => {
          // The plugin types the payload loosely: only a plain object is passed on.
          const data: unknown = action.notification?.data
          listener(typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {})
        }),
      ),
  }
}

/** The app's own screen an alert names ("/pages/..."), as the web's service worker opens it; null otherwise. */
export function alertScreen(data: Record<string, unknown>): string | null {
  const url = data.url
  return typeof url === 'string' && url.startsWith('/pages/') ? url : null
}
