// The printer tab: hosts the connection screen, which stays put after a connection.
import { appBus } from '../../platform/bus'
import type { PageContext } from '../../platform/navigation'
import { getApp } from '../../shell/app'

export default class ConnectTabPage {
  /** Read once, when the screen opens. */
  readonly statusBarHeight = Number(getApp().globalData.statusBarHeight) || 0

  constructor(readonly ctx: PageContext) {}

  onShow(): void {
    appBus.emit('pageShow', { route: this.ctx.route, pageId: this.ctx.id })
  }

  onHide(): void {
    appBus.emit('pageHide', { route: this.ctx.route, pageId: this.ctx.id })
  }
}
