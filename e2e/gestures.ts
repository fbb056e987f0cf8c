import type { Page } from '@playwright/test'

/** A finger from the left screen edge to the right, as the back gesture; `afterStart` runs once it is down. */
export async function swipeFromLeftEdge(page: Page, afterStart?: () => Promise<unknown>): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y: 420 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(4) })
  await afterStart?.()
  for (const x of [40, 90, 150, 220])
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
