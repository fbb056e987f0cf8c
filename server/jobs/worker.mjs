// The pool's entry file. The jobs are TypeScript and a worker thread starts without the loader
// of its parent (vitest, tsx), so the loader is registered here before they are imported.
import { register } from 'tsx/esm/api'

register()
const { default: work } = await import('./worker.ts')
export default work
