// Every CPU-heavy job of the server, by kind. Each takes and answers structured-clone-able values
// (typed arrays and plain objects), so the same function runs in a worker thread of this process
// or in a queue worker of another. Modules load on first use: a worker thread that only ever
// inpaints never loads sharp.
//
// `place` says where the embedded runner runs a kind: 'pool' on a worker thread, 'main' on the
// main process for work that a native library already does on its own threads (sharp).
import type { ProvenanceReport } from '../provenance'
import type { ExpandResult } from '../expand'
import type { UpscaleResult } from '../upscale'
import type { GrabCutInput, GrabCutOutput } from './grabcut'
import type { TeleaInput, TeleaOutput } from './telea'
import type { ProvenanceInput } from './provenance'
import type { ExpandInput, UpscaleInput } from './picture-edits'
import type { SamplePictureInput } from './sample-picture'

export interface JobKinds {
  grabcut: { input: GrabCutInput; output: GrabCutOutput }
  telea: { input: TeleaInput; output: TeleaOutput }
  provenance: { input: ProvenanceInput; output: ProvenanceReport }
  expand: { input: ExpandInput; output: ExpandResult }
  upscale: { input: UpscaleInput; output: UpscaleResult }
  'sample-picture': { input: SamplePictureInput; output: Uint8Array }
}

export type JobKind = keyof JobKinds
export type JobInput<K extends JobKind> = JobKinds[K]['input']
export type JobOutput<K extends JobKind> = JobKinds[K]['output']
export type JobPlace = 'pool' | 'main'

interface JobEntry<K extends JobKind> {
  place: JobPlace
  run(input: JobInput<K>): Promise<JobOutput<K>>
}

export const jobTable: { readonly [K in JobKind]: JobEntry<K> } = {
  grabcut: { place: 'pool', run: async (input) => (await import('./grabcut')).grabCutJob(input) },
  telea: { place: 'pool', run: async (input) => (await import('./telea')).teleaJob(input) },
  provenance: { place: 'pool', run: async (input) => (await import('./provenance')).provenanceJob(input) },
  expand: { place: 'main', run: async (input) => (await import('./picture-edits')).expandJob(input) },
  upscale: { place: 'main', run: async (input) => (await import('./picture-edits')).upscaleJob(input) },
  'sample-picture': {
    place: 'pool',
    run: async (input) => (await import('./sample-picture')).samplePictureJob(input),
  },
}

export const JOB_KINDS = Object.keys(jobTable) as JobKind[]

export function isJobKind(kind: unknown): kind is JobKind {
  return typeof kind === 'string' && Object.hasOwn(jobTable, kind)
}

/** Runs one job in this thread, whatever its place. */
export function runJob<K extends JobKind>(kind: K, input: JobInput<K>): Promise<JobOutput<K>> {
  if (!isJobKind(kind)) return Promise.reject(new Error(`未知的任务类型：${String(kind)}`))
  return (jobTable[kind] as JobEntry<K>).run(input)
}
