// A stack that keeps its data in the folder named by the first argument, with test control, on a
// free port; prints its address as one JSON line. Tests start it as a process of its own to kill it.
import { startDevstack } from '../index'

const dataDir = process.argv[2]
if (!dataDir) throw new Error('usage: persistedStack.ts <data dir>')
const stack = await startDevstack({ port: 0, persist: true, testControl: true, settings: { dataDir } })
process.stdout.write(`${JSON.stringify({ baseUrl: stack.baseUrl })}\n`)
