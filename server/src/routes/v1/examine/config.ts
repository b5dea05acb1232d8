// The configuration the client caches at start, and the hall's filter bar.
// A client older than MIN_VERSION gets the update reply (code 204) instead.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../app-plugins/envelope.ts'
import { requestOrigin, textField } from '../../../app-plugins/request.ts'
import { appConfig } from '../../../domain/platform/index.ts'
import { hallFilters } from '../../../domain/hall/index.ts'
import { REPLY } from '../../../states.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/examine/config', async (request) => {
    const { settings, db } = app.ctx
    const config = await appConfig(db, requestOrigin(request))
    if (settings.minVersion !== null) {
      const version = Number(textField(request, 'banben'))
      if (!Number.isFinite(version) || version < settings.minVersion) {
        return fail('发现新版本', REPLY.UPDATE, {
          data: {
            app_title: '发现新版本',
            app_content: '当前版本过低，请更新到最新版本后继续使用。',
            app_ios_url: settings.updateUrl || config.app_apk_dow,
            app_is_update: settings.updateForce ? 1 : 0,
          },
        })
      }
    }
    return ok({ config, hall: await hallFilters(db) })
  })
}
