// Whether the local service has an engine for a page's tool, read when the page shows. Unknown
// (an older service, no network) leaves the page as it always was: the service's own answer
// then tells the person.
import type { Platform } from '../../platform/types'
import { callEngineStatus, type EngineTool } from '../../services/engines'

export type EngineState = 'unknown' | 'ready' | 'missing'

export async function readEngineState(
  platform: Pick<Platform, 'http' | 'log'>,
  tool: EngineTool,
): Promise<EngineState> {
  try {
    return (await callEngineStatus(platform))[tool] ? 'ready' : 'missing'
  } catch (err) {
    platform.log.log('引擎状态未知', err)
    return 'unknown'
  }
}
