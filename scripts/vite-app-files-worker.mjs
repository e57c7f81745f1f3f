// The app's service worker (src/platform/app-files.sw.ts) as one file at the site root,
// "/app-files-sw.js", so that its scope is the whole app: bundled on its own (nothing shared
// with the app's chunks) into the build, and made from the source on request by the dev server.
import { build } from 'vite'

export const SERVICE_WORKER_FILE = 'app-files-sw.js'
const SOURCE = 'src/platform/app-files.sw.ts'

export function appFilesWorker() {
  let root = process.cwd()
  return {
    name: 'quillet-app-files-worker',
    configResolved(config) {
      root = config.root
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        if (req.method !== 'GET' || req.url?.split('?')[0] !== `/${SERVICE_WORKER_FILE}`) return next()
        try {
          const result = await server.transformRequest(`/${SOURCE}`)
          if (!result) return next()
          res.setHeader('content-type', 'text/javascript; charset=utf-8')
          res.setHeader('cache-control', 'no-cache')
          res.end(result.code)
        } catch (error) {
          next(error)
        }
      })
    },
    async generateBundle() {
      if (this.meta.watchMode) return
      const output = await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          lib: { entry: SOURCE, formats: ['es'], fileName: () => SERVICE_WORKER_FILE },
        },
      })
      const chunk = [output].flat().flatMap((o) => o.output).find((o) => o.type === 'chunk' && o.isEntry)
      if (!chunk) throw new Error('the service worker was not built')
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: chunk.code })
    },
  }
}
