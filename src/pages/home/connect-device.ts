// The pushed connection screen, opened wherever a printer is needed; it goes back after a connection.
import { appBus } from '../../platform/bus'
import type { PageContext } from '../../platform/navigation'

export default class ConnectDevicePage {
  constructor(readonly ctx: PageContext) {}

  onShow(): void {
    appBus.emit('pageShow', { route: this.ctx.route, pageId: this.ctx.id })
  }

  onHide(): void {
    appBus.emit('pageHide', { route: this.ctx.route, pageId: this.ctx.id })
  }
}
