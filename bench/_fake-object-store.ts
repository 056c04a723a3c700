// The test suite's in-process object store, started on its own for the picture benchmark: prints the settings that
// point a server at it as one JSON line, and stops when its standard input closes.
import { startFakeObjectStore } from '../server/test/fakeObjectStore.js'

const store = await startFakeObjectStore()
process.stdout.write(JSON.stringify(store.env()) + '\n')
process.stdin.resume()
process.stdin.on('end', () => { void store.close().then(() => process.exit(0)) })
