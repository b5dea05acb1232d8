// The profile form: avatar, sex, nickname and birthday.
import type { FastifyInstance } from 'fastify'
import { requireSelf } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requestOrigin, textField } from '../../../app-plugins/request.ts'
import { PROFILE_SAVED, saveProfile } from '../../../domain/accounts/index.ts'

/**
 * Collects the four form fields as text and leaves checking and storing them to saveProfile.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { uid: string } }>('/v1/user/:uid/save', { config: { auth: 'required' } }, async (request) => {
    const me = requireSelf(request, request.params.uid)
    const input = {
      head_img: textField(request, 'head_img'),
      sex: textField(request, 'sex'),
      show_name: textField(request, 'show_name'),
      birthday: textField(request, 'birthday'),
    }
    // The request origin goes along with head_img, and the time is taken once here. The success
    // message follows only when saveProfile returns without throwing.
    await saveProfile(app.ctx.db, me, requestOrigin(request), input, app.ctx.nowS())
    return ok(null, { msg: PROFILE_SAVED })
  })
}
