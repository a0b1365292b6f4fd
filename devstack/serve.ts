// Runs the local stack in the foreground (npm start). Settings come from MOVRA_* environment variables.
import { settings } from './config'
import { startDevstack } from './index'

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name)
  return index >= 0 ? process.argv[index + 1] : undefined
}

const stack = await startDevstack({
  port: settings.port,
  host: settings.host,
  appDir: argument('--app'),
  persist: true,
  seedDemo: true,
}).catch((error: unknown) => {
  if ((error as { code?: string }).code === 'EADDRINUSE') {
    console.error(`[devstack] Port ${settings.port} on ${settings.host} is in use: stop the other server or set MOVRA_PORT.`)
    process.exit(1)
  }
  throw error
})

// The address and the demo account come last, where the eye lands.
console.log(`
  Data is kept in ${settings.dataDir} (delete it to start over). Press Ctrl+C to stop.

  Movra is running at ${stack.baseUrl}/
  Demo account:  ${settings.demoEmail}
  Password:      ${settings.demoPassword}
`)

let stopping = false
async function shutdown(): Promise<void> {
  if (stopping) return
  stopping = true
  await stack.stop()
  process.exit(0)
}
process.on('SIGINT', () => void shutdown())
process.on('SIGTERM', () => void shutdown())
