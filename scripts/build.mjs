// vite build into dist/. With --ring-simulator the build carries the ring
// simulator (for the local stand-in runs and the end-to-end tests).
import { build } from 'vite'

if (process.argv.includes('--ring-simulator')) process.env.VITE_RING_SIMULATOR = '1'
await build({ logLevel: process.argv.includes('--quiet') ? 'warn' : 'info' })
