// The views of the routes (browser only). A screen without its own view shows the placeholder.
import { defineAsyncComponent, type Component } from 'vue'

const viewModules = import.meta.glob<{ default: Component }>('./*/*.vue')
const cache = new Map<string, Component>()

export function viewOf(route: string): Component {
  let c = cache.get(route)
  if (!c) {
    const load = viewModules[`.${route.replace(/^\/pages/, '')}.vue`] ?? (() => import('../shell/placeholder-page.vue'))
    c = defineAsyncComponent(load as () => Promise<Component>)
    cache.set(route, c)
  }
  return c
}
