// A worker thread of the embedded pool: runs one job and says how much memory its isolate holds
// (the OpenCV WebAssembly heap grows and never shrinks), so the pool can retire it.
import { getHeapStatistics } from 'node:v8'
import { runJob, type JobKind } from './table'

export interface WorkerTask {
  kind: JobKind
  input: unknown
}

export interface WorkerAnswer {
  output: unknown
  /** V8 heap plus memory held outside it (ArrayBuffers, the WebAssembly heap), in bytes. */
  heldBytes: number
}

export default async function work(task: WorkerTask): Promise<WorkerAnswer> {
  const output = await runJob(task.kind, task.input as never)
  const heap = getHeapStatistics()
  return { output, heldBytes: heap.total_heap_size + heap.external_memory }
}
