/*
 * Exercises followShortLink without any network: a fake session returns one prepared answer and
 * records each request. The first test covers the id read from a stopped walk and the predicate
 * passed as stopAt. The table covers walks that named no work, where the status picks the failure.
 */
import { describe, expect, test } from 'vitest'
import { followShortLink } from './extractor'
import type { GetOptions, Page, Session } from './fetch'
import { LiveFailure } from './work'

/**
 * Anchored at both ends: /item/42 yields "42", while /abc and / yield undefined.
 */
const ID = /^\/item\/(\d+)$/
const itemId = (url: URL) => ID.exec(url.pathname)?.[1]

/** A session whose one answer is `page`, keeping what the walk was told to stop at. */
function sessionAnswering(page: Omit<Page, 'text' | 'contentType'>) {
  const asked: { address: string; options?: GetOptions }[] = []
  const session = {
    get: (address: string, options?: GetOptions) => {
      asked.push({ address, options })
      return Promise.resolve({ text: '', contentType: 'text/html', ...page })
    },
  } as unknown as Session
  return { session, asked }
}

const link = new URL('https://s.example/abc')

describe('followShortLink', () => {
  test('stops at the first address that names the work and returns what it names', async () => {
    const { session, asked } = sessionAnswering({
      url: link,
      status: 302,
      stoppedAt: new URL('https://www.example/item/42'),
    })
    expect(await followShortLink('皮皮虾', link, session, itemId, { elsewhere: '没有指向作品' })).toBe('42')
    // The walk is told to stop only where an address names a work.
    const stopAt = asked[0]!.options!.stopAt!
    // The fake session never follows redirects, so the recorded predicate is called by hand.
    expect([asked[0]!.address, stopAt(new URL('https://www.example/item/7')), stopAt(link)]).toEqual([
      link.href,
      true,
      false,
    ])
  })

  // Only 404 means the work is gone; any other status without a stop, even 500, is unrecognised.
  test.each([
    ['a code the platform no longer knows', 404, {}, 'not-found', '皮皮虾作品不存在或已被删除：短链接已失效'],
    ['the same, in the platform words', 404, { gone: '分享链接已失效' }, 'not-found', /：分享链接已失效$/],
    ['a walk that ends on another page', 200, {}, 'unrecognised', '无法识别这个皮皮虾链接，没有指向作品'],
    ['a walk that ends on an error page', 500, {}, 'unrecognised', /没有指向作品/],
  ])('%s fails', async (_case, status, texts, step, message) => {
    const { session } = sessionAnswering({ url: new URL('https://www.example/'), status })
    const read = followShortLink('皮皮虾', link, session, itemId, { elsewhere: '没有指向作品', ...texts })
    // Turns the rejection into a value; had the read resolved, the instance check below would
    // fail.
    const failure = await read.catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(LiveFailure)
    expect((failure as LiveFailure).step).toBe(step)
    expect((failure as LiveFailure).message).toMatch(message)
  })
})
