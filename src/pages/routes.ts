// Route table: each configured route's screen logic, loaded lazily. Screens not built yet get a placeholder.
import { ROUTES } from '../config/app-config'
import type { PageClass, RouteDef } from '../platform/navigation'

const logicModules = import.meta.glob<{ default: PageClass }>('./*/*.ts')

export function logicPathOf(route: string): string {
  return `.${route.replace(/^\/pages/, '')}.ts`
}

export function buildRouteTable(): RouteDef[] {
  return ROUTES.map((r) => {
    const load = logicModules[logicPathOf(r.path)] ?? (() => import('../shell/placeholder'))
    return { path: r.path, tab: !!r.tab, load }
  })
}
