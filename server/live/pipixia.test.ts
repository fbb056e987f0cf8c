import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { createLiveSource } from './source'
import { fixture, startStandIn, type StandIn } from './stand-in'

/**
 * A string, because 19 digits exceed Number.MAX_SAFE_INTEGER and would be rounded as a number.
 */
const ID = '7312345678901234567'
const detail = (id: string) => `h5.pipix.com/bds/webapi/item/detail/?item_id=${id}&source=share`
const comment = (id: string) =>
  `h5.pipix.com/bds/cell/cell_h5_comment/?cell_id=${id}&aid=1319&app_name=super&count=1`
const json = (name: string) => ({ type: 'application/json', body: fixture(name) })

let site: StandIn
beforeAll(async () => {
  // For the item ending in 05, replaceAll is needed because fromItem rejects an id other than the
  // one asked for. It rewrites the full id in the video address too, but not the short 7312 in the
  // cover's name.
  site = await startStandIn({
    'h5.pipix.com/s/iAbCd12/': {
      redirect: `https://h5.pipix.com/item/${ID}?app_id=1319&app=super&timestamp=1735689600`,
    },
    [detail(ID)]: json('pipixia/video.json'),
    [detail('7312345678900000002')]: json('pipixia/pictures.json'),
    [detail('7312345678900000009')]: json('pipixia/gone.json'),
    [comment('7312345678900000009')]: json('pipixia/gone.json'),
    // The detail API refuses; the comment API still answers.
    [detail('7300000000000000005')]: { status: 403, body: '<html>访问受限</html>' },
    [comment('7300000000000000005')]: {
      type: 'application/json',
      body: fixture('pipixia/comment.json').replaceAll(ID, '7300000000000000005'),
    },
    [detail('7300000000000000006')]: { body: '<html><body>请完成验证</body></html>' },
    [comment('7300000000000000006')]: { body: '<html><body>请完成验证</body></html>' },
    [detail('7300000000000000007')]: json('pipixia/video.json'),
    [comment('7300000000000000007')]: json('pipixia/video.json'),
  })
})
afterAll(() => site.close())
afterEach(() => void site.seen.splice(0))

/**
 * Each source starts with an empty cache and rate counter, so no case reuses another's outcome.
 */
const source = () => createLiveSource({ ...site.options, perClientPerMinute: 1000 })

describe('Pipixia', () => {
  test.each([
    [
      'a short link to a video: the original file, not the watermarked download',
      'https://h5.pipix.com/s/iAbCd12/',
      {
        url: 'https://v26-ppx.pipix.com/origin/7312345678901234567.mp4?origin=1',
        title: '猫：我只是想帮你叠衣服',
        images: 'https://p3-ppx.byteimg.com/img/cover/7312.jpg',
      },
    ],
    [
      'a picture post: every picture, in order',
      'https://h5.pipix.com/item/7312345678900000002',
      {
        url: '',
        title: '今天的晚霞 三张',
        images: 'https://p3-ppx.byteimg.com/img/note/sky1.jpg',
        pics: [1, 2, 3].map((i) => `https://p3-ppx.byteimg.com/img/note/sky${i}.jpg`),
      },
    ],
    [
      'the comment API when the detail API refuses',
      'https://h5.pipix.com/item/7300000000000000005',
      {
        url: 'https://v26-ppx.pipix.com/origin/7300000000000000005.mp4?origin=1',
        title: '猫：我只是想帮你叠衣服',
        images: 'https://p3-ppx.byteimg.com/img/cover/7312.jpg',
      },
    ],
  ])('%s', async (_case, link, data) => {
    // toEqual fails on an extra field with a value but ignores fields that are undefined.
    expect(await source().parse(link)).toEqual({ status: 101, msg: '解析成功', data })
  })

  // When both ways fail with the same step, firstWay keeps the first failure, so the detail API's
  // message is the one matched. The user link holds no item id and is no short link, so it fails
  // before a request is sent.
  test.each([
    [
      'a deleted item',
      'https://h5.pipix.com/item/7312345678900000009',
      201,
      'not-found',
      /内容不存在或已被删除/,
    ],
    [
      'a captcha page where JSON was expected',
      'https://h5.pipix.com/item/7300000000000000006',
      204,
      'refused',
      /可能需要验证/,
    ],
    [
      'an answer about another item',
      'https://h5.pipix.com/item/7300000000000000007',
      205,
      'changed',
      /另一个作品/,
    ],
    ['a link to no item', 'https://h5.pipix.com/user/12345', 203, 'unrecognised', /无法识别这个皮皮虾链接/],
  ])('%s fails, saying which step', async (_case, link, status, step, message) => {
    const answer = (await source().parse(link)) as { status: number; step: string; msg: string }
    expect([answer.status, answer.step]).toEqual([status, step])
    expect(answer.msg).toMatch(message)
  })
})
