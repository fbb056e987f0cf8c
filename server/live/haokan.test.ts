import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { createLiveSource } from './source'
import { fixture, startStandIn, type StandIn } from './stand-in'

const VID = '9876543210123456789'
const page = (vid: string) => `haokan.baidu.com/v?vid=${vid}`
const json = (vid: string) => `haokan.baidu.com/v?vid=${vid}&_format=json`

let site: StandIn
beforeAll(async () => {
  site = await startStandIn({
    [page(VID)]: { body: fixture('haokan/video.html'), gzip: true },
    // The page has changed; its JSON form still answers.
    [page('9876543210000000002')]: { body: fixture('haokan/changed.html') },
    [json('9876543210000000002')]: {
      type: 'application/json',
      body: fixture('haokan/video.json').replaceAll(VID, '9876543210000000002'),
    },
    [page('9876543210000000003')]: {
      redirect: 'https://wappass.baidu.com/static/captcha/tuxing.html?ak=1&backurl=x',
    },
    [json('9876543210000000003')]: {
      redirect: 'https://wappass.baidu.com/static/captcha/tuxing.html?ak=1&backurl=y',
    },
    [page('9876543210000000004')]: { redirect: 'https://haokan.baidu.com/?from=gone' },
    [json('9876543210000000004')]: { redirect: 'https://haokan.baidu.com/?from=gone' },
    [page('9876543210000000005')]: { body: fixture('haokan/changed.html') },
    [json('9876543210000000005')]: { type: 'application/json', body: '{"data":{"apiData":{}}}' },
  })
})
afterAll(() => site.close())
afterEach(() => void site.seen.splice(0))

const source = () => createLiveSource({ ...site.options, perClientPerMinute: 1000 })

describe('Haokan', () => {
  test.each([
    ['the page data', `https://haokan.baidu.com/v?vid=${VID}&pd=bjh&fr=bjhauthor&type=video`, VID],
    [
      'the JSON form when the page has changed',
      'https://haokan.baidu.com/v?vid=9876543210000000002',
      '9876543210000000002',
    ],
  ])('%s: the largest MP4, title, cover and author', async (_case, link, vid) => {
    const live = source()
    expect(await live.parse(link)).toEqual({
      status: 101,
      msg: '解析成功',
      data: {
        url: 'https://vd3.bdstatic.com/mda-abc/1080p/cae_h264/1735/mda-abc.mp4?v_from_s=hkapp',
        title: '三分钟学会老式蛋糕',
        images: 'https://f7.baidu.com/it/u=1234567890,987654321&fm=222&app=108&f=JPEG',
      },
    })
    expect(await live.animated(link)).toMatchObject({ data: { author: '烘焙小厨房', follower: 15000 } })
    expect(site.seen.at(-1)!.path).toContain(vid)
  })

  test.each([
    ['a captcha', 'https://haokan.baidu.com/v?vid=9876543210000000003', 204, 'refused', /要求安全验证/],
    [
      'a deleted video',
      'https://haokan.baidu.com/v?vid=9876543210000000004',
      201,
      'not-found',
      /好看视频作品不存在/,
    ],
    [
      'a page without its data, and JSON of another shape',
      'https://haokan.baidu.com/v?vid=9876543210000000005',
      205,
      'changed',
      /__PRELOADED_STATE__/,
    ],
    [
      'a link without a vid',
      'https://haokan.baidu.com/author/1600000000',
      203,
      'unrecognised',
      /无法识别这个好看视频链接/,
    ],
  ])('%s fails, saying which step', async (_case, link, status, step, message) => {
    const answer = (await source().parse(link)) as { status: number; step: string; msg: string }
    expect([answer.status, answer.step]).toEqual([status, step])
    expect(answer.msg).toMatch(message)
  })
})
