// Region of the caller's network address. The stand-in has no address
// database, so it answers the configured country code for everyone.
import { ok } from '../reply'
import type { ApiModule } from './types'

export const regionModule: ApiModule = {
  name: 'region',
  routes(api, ctx) {
    api.get('/ip/query/my', async () => ok({ countryCode: ctx.settings.COUNTRY_CODE }))
  },
}
