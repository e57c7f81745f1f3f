// Stand-in logic for screens that are not built yet: a title and a way back.
import { ROUTES } from '../config/app-config'
import { navigateBack, type PageContext } from '../platform/navigation'

export default class PlaceholderPage {
  readonly titleKey: string
  constructor(readonly ctx: PageContext) {
    this.titleKey = ROUTES.find((r) => r.path === ctx.route)?.titleKey ?? ''
  }
  goBack(): void {
    void navigateBack(1)
  }
}
