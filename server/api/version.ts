// Version check: tells the app whether its version is older than the latest.
import { ok, paramsInvalid } from '../reply'
import { localeOf } from './messages'
import { compareVersions, parseVersion } from '../versions'
import { hasControlCharacters } from '../text'
import type { ApiModule } from './types'

/**
 * Answers an unsigned GET by parsing the caller's version and the configured latest one, then
 * comparing the two. The download addresses are sent whether or not an update is needed.
 */
export interface VersionInfo {
  latest_version: string
  need_update: boolean
  apk_url: string
  store_url: string
}

export const versionModule: ApiModule = {
  name: 'version',
  routes(api, ctx) {
    api.get<{ Querystring: Record<string, unknown> }>('/app/version/check', async (request) => {
      const asked = request.query.app_version
      if (typeof asked === 'string' && hasControlCharacters(asked)) return paramsInvalid(localeOf(request))
      const current = parseVersion(asked)
      const latest = parseVersion(ctx.settings.LATEST_APP_VERSION)
      // An unreadable setting gets the same refusal as an unreadable query value. It is returned,
      // not thrown, so it bypasses the error handler.
      if (!current || !latest) return paramsInvalid(localeOf(request))
      // Only a strictly older version sets need_update; an equal one gets false.
      const info: VersionInfo = {
        latest_version: ctx.settings.LATEST_APP_VERSION,
        need_update: compareVersions(current, latest) < 0,
        apk_url: ctx.settings.APP_APK_URL,
        store_url: ctx.settings.APP_STORE_URL,
      }
      return ok(info)
    })
  },
}
