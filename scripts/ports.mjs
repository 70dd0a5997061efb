// Port settings of the local runs, checked before anything is built, so a
// port another program holds is told at once and not after a minute of build.
import { createServer } from 'node:net'

/** The port a setting names (or the default); a setting that is no port ends the run. */
export function portSetting(name, fallback, env = process.env) {
  const text = env[name]?.trim() || String(fallback)
  const port = Number(text)
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number, not "${text}"`)
    process.exit(1)
  }
  return port
}

/** Whether something can listen on host:port now: false when it is in use, else the error that stopped the probe. */
export function probePort(host, port) {
  return new Promise((resolveProbe) => {
    const probe = createServer()
    probe.once('error', (error) => resolveProbe(error.code === 'EADDRINUSE' ? false : error))
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolveProbe(true)))
  })
}

/** Ends the run with one line when the port the setting names is taken. */
export async function requireFreePort(host, port, setting) {
  const free = await probePort(host, port)
  if (free === true) return
  if (free === false) console.error(`Port ${port} on ${host} is already in use; stop what uses it or choose another port with ${setting} (for example ${setting}=${port + 1 > 65535 ? port - 1 : port + 1}).`)
  else console.error(`Port ${port} on ${host} cannot be used (${free.code ?? free.message}); choose another port with ${setting}.`)
  process.exit(1)
}
