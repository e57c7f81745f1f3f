import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify'
import type { Db, Migration } from '../db'
import type { Settings } from '../settings'

/** What every endpoint module of the stand-in gets. */
export interface ApiContext {
  readonly db: Db
  readonly settings: Settings
  /** The server clock; tests inject a fixed one. */
  readonly now: () => Date
  /** preHandler for signed JSON endpoints. */
  readonly requireSign: preHandlerAsyncHookHandler
  /** For multipart endpoints, which read `sign` as a form field. */
  readonly verifySign: (sign: unknown) => boolean
  /**
   * Runs synchronous database work, retried without blocking while another
   * connection holds the database; refuses with 503 when it stays locked.
   */
  readonly withDb: <T>(work: () => T) => Promise<T>
}

/**
 * An endpoint group. Its routes are registered under the API base path;
 * its migrations run at start-up in module order.
 */
export interface ApiModule {
  readonly name: string
  readonly migrations?: readonly Migration[]
  readonly routes: (api: FastifyInstance, ctx: ApiContext) => void | Promise<void>
}
