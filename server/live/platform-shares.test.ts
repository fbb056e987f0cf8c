// A share text of each platform read live, end to end: the app's link extraction, then the
// parse service, answered by the platforms' stand-in.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { cleanVideoUrl, isValidUrl } from '../../src/lib/share-link'
import { buildServer } from '../app'
import { createLiveSource } from './source'
import { fixture, startStandIn, type StandIn } from './stand-in'

const json = (name: string) => ({ type: 'application/json', body: fixture(name) })

let site: StandIn
/**
 * Created while the module loads, before the hooks run, and removed in afterAll.
 */
const emptyDist = mkdtempSync(join(tmpdir(), 'velto-live-dist-'))
beforeAll(async () => {
  // A key without a query answers whatever query is asked, as for haokan.baidu.com/v; the Bilibili
  // view key has one and matches only that exact query.
  site = await startStandIn({
    'b23.tv/Ab3dEf7': { redirect: 'https://www.bilibili.com/video/BV1Xx411c7aB?p=2&share_source=COPY' },
    'api.bilibili.com/x/web-interface/view?bvid=BV1Xx411c7aB': json('bilibili/view.json'),
    'api.bilibili.com/x/player/playurl': json('bilibili/playurl-p2.json'),
    'v.ixigua.com/iRNBxg8u/': { redirect: 'https://www.ixigua.com/7301234567890123456?logTag=a1' },
    'm.toutiao.com/is/iRNBtt9u/': { redirect: 'https://m.toutiao.com/video/7301234567890123456/' },
    'www.ixigua.com/7301234567890123456': { body: fixture('xigua/video.html') },
    'h5.pipix.com/s/iAbCd12/': { redirect: 'https://h5.pipix.com/item/7312345678901234567?app_id=1319' },
    'h5.pipix.com/bds/webapi/item/detail/': json('pipixia/video.json'),
    'video.weishi.qq.com/Ws8kQ2aB': {
      redirect: 'https://h5.weishi.qq.com/weishi/feed/7aBcDeFgHiJkLmNo1/wsfeed',
    },
    'h5.weishi.qq.com/webapp/json/weishi/WSH5GetPlayPage': json('weishi/video.json'),
    'haokan.baidu.com/v': { body: fixture('haokan/video.html') },
  })
})
afterAll(async () => {
  await site.close()
  rmSync(emptyDist, { recursive: true, force: true })
})

// The last column is a fragment of the expected media address, enough to tell which stream was
// picked. The first only fills the test's name.
test.each([
  ['哔哩哔哩', '【在山顶等一场日出-哔哩哔哩】 https://b23.tv/Ab3dEf7', '27300002-1-192.mp4'],
  [
    '西瓜视频',
    '#西瓜视频 老街里的手工面馆 https://v.ixigua.com/iRNBxg8u/ 复制此链接，打开【西瓜视频】，直接观看视频！',
    '/720p/',
  ],
  ['今日头条', '【老街里的手工面馆】点击链接打开👉 https://m.toutiao.com/is/iRNBtt9u/ - 今日头条', '/720p/'],
  [
    '皮皮虾',
    '皮皮虾 猫：我只是想帮你叠衣服 https://h5.pipix.com/s/iAbCd12/ 复制此链接，打开【皮皮虾】，直接观看视频！',
    '/origin/',
  ],
  ['微视', '【微视】雨后的西湖，断桥上一个人都没有 >> https://video.weishi.qq.com/Ws8kQ2aB', '.f0.mp4'],
  [
    '好看视频',
    '三分钟学会老式蛋糕 https://haokan.baidu.com/v?vid=9876543210123456789&pd=bjh&type=video 好看视频',
    '/1080p/',
  ],
])('a %s share text parses through the parse service', async (_platform, share, file) => {
  const link = cleanVideoUrl(share)
  expect(isValidUrl(link)).toBe(true)
  // A new app and source for each case keep cached answers and rate counts apart, so the default
  // limit of 20 a minute is not reached.
  const app = buildServer({
    publicOrigin: 'http://media.test:9000',
    distDir: emptyDist,
    live: createLiveSource({ ...site.options }),
  })
  // Without encoding, a link such as /v?vid=9876543210123456789&pd=bjh would be cut at the "&",
  // and pd would become a parameter of the outer request.
  const res = await app.inject({ method: 'GET', url: '/aaa/api111.php?url=' + encodeURIComponent(link) })
  // Closed before the assertions, so a failing one does not leave the app open; the response is
  // already complete.
  await app.close()
  const answer = res.json<{ status: number; msg: string; data?: { url: string } }>()
  // Checked before data is read, so a failed parse shows its status and message in the diff
  // instead of a TypeError on the missing data.
  expect([answer.status, answer.msg]).toEqual([101, '解析成功'])
  expect(answer.data!.url).toContain(file)
})
