// Login renewal: a device must log in again when its account logged in on another device since,
// or no longer exists.
import { ok } from '../reply'
import type { ApiModule } from './types'
import { accountById, bodyOf, textField, userIdField } from './user-accounts'

export const memberModule: ApiModule = {
  name: 'member',
  routes(api, ctx) {
    api.post('/member/status/query', { preHandler: ctx.requireSign }, async (request) => {
      const body = bodyOf(request.body)
      const userId = userIdField(body)
      const deviceId = textField(body, 'deviceId', { trim: true, optional: true, max: 128 })
      const account = await ctx.withDb(() => accountById(ctx.db, userId))
      const isNeedRelogin = !account || account.active_device_id === null || account.active_device_id !== deviceId
      return ok({ isNeedRelogin })
    })
  },
}
