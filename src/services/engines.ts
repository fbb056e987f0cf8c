// Client of the local service's availability endpoint: which model-backed tools have an engine,
// yes or no per tool, so a page can say so before any work.
import { settings } from '../config/settings'
import type { Platform } from '../platform/types'
import { isObject, ServiceError } from './ai-answer'

export const ENGINE_STATUS_PATH = '/api/engines/'
const TIMEOUT = 10_000

export interface EngineStatus {
  speechToText: boolean
  translation: boolean
  imageGeneration: boolean
}

export type EngineTool = keyof EngineStatus

const TOOLS: readonly EngineTool[] = ['speechToText', 'translation', 'imageGeneration']

/** Resolves the three yes/no answers; fails when the service gives none (an older service, say). */
export async function callEngineStatus(
  platform: Pick<Platform, 'http' | 'log'>,
  base: string = settings.publicApiBase,
): Promise<EngineStatus> {
  const res = await platform.http.request<unknown>({
    url: base + ENGINE_STATUS_PATH,
    method: 'GET',
    timeout: TIMEOUT,
  })
  const body = res.data
  const data = isObject(body) && body.code === 200 ? body.data : undefined
  if (res.status !== 200 || !isObject(data) || !TOOLS.every((t) => typeof data[t] === 'boolean')) {
    platform.log.log('服务没有给出引擎状态', res.status)
    throw new ServiceError('无法读取服务状态')
  }
  return {
    speechToText: data.speechToText,
    translation: data.translation,
    imageGeneration: data.imageGeneration,
  } as EngineStatus
}
