// A helper of a stream-saving worker: transmuxes segments beside the others.
import type { HelperReply, HelperRequest } from './stream-protocol'
import { createStreamHelper } from './stream-helper-core'

const handle = createStreamHelper({
  fetch: (input, init) => fetch(input, init),
  post: (reply: HelperReply, transfer) =>
    (globalThis as unknown as { postMessage(m: unknown, t: Transferable[]): void }).postMessage(
      reply,
      transfer,
    ),
})

self.onmessage = (event: MessageEvent<HelperRequest>) => handle(event.data)
