// "v1/user/<uid>/alerts": the caller's alert switches and the server's Web
// Push key; ".../alerts/save" sets switches; ".../webpush/save" and
// ".../webpush/delete" keep or drop this browser's push subscription;
// ".../devicepush/save" and ".../devicepush/delete" the same for a phone's token.
import type { FastifyInstance } from 'fastify'
import { requireSelf } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { fieldsOf, textField } from '../../../app-plugins/request.ts'
import {
  alertPrefs, checkedDeviceToken, checkedSubscription, deleteDeviceToken, deleteSubscription, saveAlertPrefs, saveDeviceToken, saveSubscription,
  type AlertPrefs,
} from '../../../domain/alerts/index.ts'

/**
 * Registers six routes that share one pattern: requireSelf turns the path uid into the account id,
 * and the alerts domain does the work with it. The two switch routes answer with the same object,
 * built by wire; the four push routes answer with null. Both kinds of push registration are
 * checked before they are saved.
 */
type Params = { Params: { uid: string } }

/**
 * Switches leave as 1 or 0 rather than booleans. The fields are listed one by one, so a new switch
 * reaches the client only when it is added here.
 */
function wire(prefs: AlertPrefs, key: string): Record<string, number | string> {
  return {
    proof_due: prefs.proof_due ? 1 : 0,
    rejected: prefs.rejected ? 1 : 0,
    appeal_closing: prefs.appeal_closing ? 1 : 0,
    credited: prefs.credited ? 1 : 0,
    webpush_key: key,
  }
}

export default async function routes(app: FastifyInstance): Promise<void> {
  // Read once when the routes are registered and then shared by both handlers that answer with it.
  // It is the public half of the key pair, which a browser needs to subscribe.
  const key = app.ctx.settings.vapid.publicKey
  app.post<Params>('/v1/user/:uid/alerts', { config: { auth: 'required' } }, async (request) => {
    const me = requireSelf(request, request.params.uid)
    return ok(wire(await alertPrefs(app.ctx.db, me), key))
  })
  app.post<Params>('/v1/user/:uid/alerts/save', { config: { auth: 'required' } }, async (request) => {
    const me = requireSelf(request, request.params.uid)
    // Answers with the switches saveAlertPrefs returns, so the client sees the stored outcome and
    // not an echo of its own fields.
    return ok(wire(await saveAlertPrefs(app.ctx.db, me, fieldsOf(request)), key))
  })
  app.post<Params>('/v1/user/:uid/webpush/save', { config: { auth: 'required' } }, async (request) => {
    const me = requireSelf(request, request.params.uid)
    // Outside production a receiver on this machine may stand in for a push service.
    const sub = checkedSubscription(
      { endpoint: textField(request, 'endpoint'), p256dh: textField(request, 'p256dh'), auth: textField(request, 'auth') },
      !app.ctx.settings.production,
    )
    await saveSubscription(app.ctx.db, me, sub, app.ctx.nowS())
    return ok(null)
  })
  app.post<Params>('/v1/user/:uid/webpush/delete', { config: { auth: 'required' } }, async (request) => {
    const me = requireSelf(request, request.params.uid)
    // The endpoint alone names the subscription; its keys are not needed to drop it.
    await deleteSubscription(app.ctx.db, me, textField(request, 'endpoint'))
    return ok(null)
  })
  app.post<Params>('/v1/user/:uid/devicepush/save', { config: { auth: 'required' } }, async (request) => {
    const me = requireSelf(request, request.params.uid)
    // The checked result, not the raw fields, is what gets stored below.
    const token = checkedDeviceToken(textField(request, 'service'), textField(request, 'device_token'))
    await saveDeviceToken(app.ctx.db, me, token, app.ctx.nowS())
    return ok(null)
  })
  app.post<Params>('/v1/user/:uid/devicepush/delete', { config: { auth: 'required' } }, async (request) => {
    const me = requireSelf(request, request.params.uid)
    // Removal takes just the token, without the service that saving asks for.
    await deleteDeviceToken(app.ctx.db, me, textField(request, 'device_token'))
    return ok(null)
  })
}
