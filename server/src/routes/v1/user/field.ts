// Chosen fields of the caller's own profile ("moeny" for the balance screen,
// the profile form's fields for its editor). Unknown field names are ignored.
import type { FastifyInstance } from 'fastify'
import { requireSelf } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requestOrigin, textField } from '../../../app-plugins/request.ts'
import type { User } from '../../../db/schema.ts'
import { fenToYuan, avatarUrl } from '../../../domain/platform/index.ts'

/**
 * Loads the caller's user row once, then runs one reader per requested name and collects the
 * results under those names. A reader gets the origin too, since the avatar's URL depends on it.
 */
type Reader = (u: User, origin: string) => string | number

/**
 * The keys are the names clients send and get back, so their spelling, 'moeny' included, is part
 * of the interface. They need not match the columns: hold_code reads coins.
 */
const READABLE: Record<string, Reader> = {
  moeny: (u) => fenToYuan(u.money_fen),
  hold_code: (u) => u.coins,
  sport_code: (u) => u.sport_coins,
  head_img: (u, origin) => avatarUrl(origin, u.head_img),
  sex: (u) => u.sex,
  show_name: (u) => u.show_name,
  birthday: (u) => u.birthday,
  vip_level: (u) => u.vip_level,
  level: (u) => u.level,
  level_code: (u) => u.level_code,
}

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { uid: string } }>('/v1/user/:uid/field', { config: { auth: 'required' } }, async (request) => {
    const userId = requireSelf(request, request.params.uid)
    const user = await app.ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
    const origin = requestOrigin(request)
    const out: Record<string, string | number> = {}
    // Names are trimmed and repeats overwrite each other: 'sex, level,sex' gives sex and level
    // once each. An empty field gives an empty object.
    for (const name of textField(request, 'field').split(',')) {
      const read = READABLE[name.trim()]
      if (read) out[name.trim()] = read(user, origin)
    }
    return ok(out)
  })
}
