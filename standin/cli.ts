// npx tsx standin/cli.ts [--port N]: the stand-in service with the built app.
import { defaultDirs, startStandin } from './server'

const portArg = process.argv.indexOf('--port')
const port = Number(portArg >= 0 ? process.argv[portArg + 1] : process.env.STANDIN_PORT ?? 8787)
const running = await startStandin({ ...defaultDirs(), port, host: process.env.STANDIN_HOST ?? '127.0.0.1' })
console.log(`Corvana stand-in service: ${running.url}/`)
const stop = () => void running.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
