// A double of the push plugin object (`PushNotifications`), with the device's
// side: the permission dialog, the push service's answer to `register`, and
// notifications tapped. As the plugin does, an event that finds no listener
// (the tap that started the app) is kept and handed to the first listener.
import type { PluginListenerHandle } from '@capacitor/core'
import type { ActionPerformed, PermissionStatus } from '@capacitor/push-notifications'
import type { PushPluginObject } from '@/platform/native/push-plugin'

type Event = 'registration' | 'registrationError' | 'pushNotificationActionPerformed'
type AnyListener = (event: unknown) => void

export class FakePushPlugin implements PushPluginObject {
  permission: PermissionStatus['receive'] = 'prompt'
  /** What the push service answers to `register`. */
  answer: { token: string } | { error: string } | 'silent' = { token: 'fcm-token-1' }
  registrations = 0
  permissionRequests = 0
  private readonly listeners = new Map<Event, Set<AnyListener>>()
  private readonly retained = new Map<Event, unknown[]>()

  async checkPermissions(): Promise<PermissionStatus> {
    return { receive: this.permission }
  }
  async requestPermissions(): Promise<PermissionStatus> {
    this.permissionRequests += 1
    if (this.permission.startsWith('prompt')) this.permission = 'granted'
    return { receive: this.permission }
  }
  async register(): Promise<void> {
    this.registrations += 1
    const answer = this.answer
    setTimeout(() => {
      if (answer === 'silent') return
      if ('token' in answer) this.emit('registration', { value: answer.token })
      else this.emit('registrationError', answer)
    }, 0)
  }

  // One implementation for the plugin's typed overloads; each event's payload matches its name.
  addListener(eventName: Event, listener: (event: never) => void): Promise<PluginListenerHandle> {
    const fn = listener as AnyListener
    let set = this.listeners.get(eventName)
    if (set === undefined) this.listeners.set(eventName, (set = new Set()))
    set.add(fn)
    const kept = this.retained.get(eventName) ?? []
    this.retained.delete(eventName)
    for (const event of kept) fn(event)
    return Promise.resolve({ remove: async () => void set.delete(fn) })
  }

  listenerCount(eventName: Event): number {
    return this.listeners.get(eventName)?.size ?? 0
  }

  /** The push service replaces the device's token by itself; the plugin reports it unasked. */
  rotate(token: string): void {
    this.emit('registration', { value: token })
  }

  /** The user taps a notification whose payload carried `data`. */
  tap(data: Record<string, unknown>): void {
    const action: ActionPerformed = { actionId: 'tap', notification: { id: '1', data } }
    this.emit('pushNotificationActionPerformed', action)
  }

  private emit(eventName: Event, event: unknown): void {
    const set = this.listeners.get(eventName)
    if (set === undefined || set.size === 0) {
      // Only the tap is kept for a listener to come; a token with no one waiting is lost, as on the device.
      if (eventName === 'pushNotificationActionPerformed') this.retained.set(eventName, [...(this.retained.get(eventName) ?? []), event])
      return
    }
    for (const fn of [...set]) fn(event)
  }
}
