import { describe, expect, test } from 'vitest'
import {
  cleanAnimatedUrl,
  cleanAudioUrl,
  cleanProfileUrl,
  cleanVideoUrl,
  findSecUserId,
  isValidUrl,
  type LinkHosts,
} from './share-link'

const DOUYIN_SHARE =
  '7.66 复制打开抖音，看看【某某的作品】今天天气真好 # 日常 https://v.douyin.com/iRNBho6u/ aBc:/ 08/15 M@W.zT'
const KUAISHOU_SHARE =
  '看了这么多快手，还是「某某」最好玩了！ https://v.kuaishou.com/JxYq3vNs 复制此消息，打开【快手】直接观看！'
const XHS_SHARE =
  '62 某某发布了一篇小红书笔记，快来看吧！ 😆 aBcDeFgHiJ 😆 http://xhslink.com/a/AbCdEfGh，复制本条信息，打开【小红书】App查看精彩内容！'
const PROFILE_SHARE =
  '长按复制此条消息，打开抖音搜索，查看TA的更多作品。 https://v.douyin.com/iYQw3kL/ 5@0.com :0pm'
const SEC_ID = 'MS4wLjABAAAAq1w2e3r4t5y6u7i8o9p0'

describe('white space outside the Douyin tiers', () => {
  const variants = [
    ['video', cleanVideoUrl],
    ['animated', cleanAnimatedUrl],
    ['audio', cleanAudioUrl],
    ['profile', cleanProfileUrl],
  ] as const

  // Kuaishou's and Xiaohongshu's codes have no fixed length: a space always ends them.
  test.each(
    variants.flatMap(([variant, clean]) =>
      (
        [
          [
            'https://v.kuaishou.com/JRMw5s2 vlog｜周末去露营 该作品在快手被播放过1万次',
            'https://v.kuaishou.com/JRMw5s2',
          ],
          ['https://v.kuaishou.com/JRMw5s2\nvlog', 'https://v.kuaishou.com/JRMw5s2'],
          ['http://xhslink.com/a/AbCdEfGh vlog 复制本条信息', 'http://xhslink.com/a/AbCdEfGh'],
          ['http://t.cn/RHqsoUb hello 微博', 'http://t.cn/RHqsoUb'],
          ['https://t.cn/A6xYz12k vlog', 'https://t.cn/A6xYz12k'],
        ] as const
      ).map(([input, expected]) => [variant, input, expected, clean] as const),
    ),
  )('%s: %s ends at the space', (_variant, input, expected, clean) => {
    expect(clean(input)).toBe(expected)
  })

  // Where the platform's code has a fixed shape, a link cut short by white space is completed, up to
  // where the shape ends.
  test.each([
    ['t.cn code cut in two', 'https://t.cn/A6x Yz12k 微博正文', 'https://t.cn/A6xYz12k'],
    ['t.cn code cut, Latin text after the rest', 'https://t.cn/A6xY z12kvlog', 'https://t.cn/A6xYz12k'],
    [
      'app share link cut before ".html"',
      'https://mapp.api.weibo.cn/fx/8d3f0c2b9a7e 6d5c4b3a29181716a5b4.html via weibo',
      'https://mapp.api.weibo.cn/fx/8d3f0c2b9a7e6d5c4b3a29181716a5b4.html',
    ],
    [
      'video id cut before its 16 digits',
      'https://video.weibo.com/show?fid=1034:49000000 00000001vlog 来自微博',
      'https://video.weibo.com/show?fid=1034:4900000000000001',
    ],
    ['a cut code with nothing after it stays as it is', 'https://t.cn/A6x 微博', 'https://t.cn/A6x'],
    [
      'a whole video id, Latin text after the space',
      'https://weibo.com/tv/show/1034:4900000000000001 vlog',
      'https://weibo.com/tv/show/1034:4900000000000001',
    ],
  ])('%s', (_name, input, expected) => {
    expect(cleanVideoUrl(input)).toBe(expected)
    expect(cleanProfileUrl(input)).toBe(expected)
  })

  test('the Douyin tiers still join a code split by a space', () => {
    expect(cleanVideoUrl('https://v.douyin.com/iRNB ho6u/ vlog')).toBe('https://v.douyin.com/iRNBho6u')
    expect(cleanVideoUrl('https://www.douyin.com/video/73000 00001 vlog')).toBe(
      'https://www.douyin.com/video/7300000001vlog/',
    )
  })
})

describe('cleanVideoUrl', () => {
  test.each([
    ['Douyin share text', DOUYIN_SHARE, 'https://v.douyin.com/iRNBho6u'],
    ['id split by a space', 'https://v.douyin.com/iRNB ho6u/ 复制', 'https://v.douyin.com/iRNBho6u'],
    [
      'id and host split by Unicode spaces and line breaks',
      'https://v.dou\u3000yin.com/iR\u00a0NB\tho\ufeff6\r\nu\u2028/ 看看',
      'https://v.douyin.com/iRNBho6u',
    ],
    [
      'two short links: the longer',
      'https://v.douyin.com/abcdefgh/ 或 https://v.douyin.com/abcdefghij/',
      'https://v.douyin.com/abcdefghij',
    ],
    [
      'two short links of equal length: the first',
      'https://v.douyin.com/AAAAAAAA/ https://v.douyin.com/BBBBBBBB/',
      'https://v.douyin.com/AAAAAAAA',
    ],
    [
      'short id replaced by a bare host and 10-character id',
      'https://v.douyin.com/abc123/ 备用 v.douyin.com/ZYXWVUT987',
      'https://v.douyin.com/ZYXWVUT987',
    ],
    [
      'short id kept when nothing longer exists',
      'https://v.douyin.com/abc123/ 复制此链接',
      'https://v.douyin.com/abc123',
    ],
    [
      'a bare id of 7 characters is not enough',
      'https://v.douyin.com/abc123 看 v.douyin.com/ABCDEFG',
      'https://v.douyin.com/abc123',
    ],
    [
      'a found id is cut to 11 characters',
      'https://v.douyin.com/abc1234 看 v.douyin.com/ABCDEFGHIJKLMN',
      'https://v.douyin.com/ABCDEFGHIJK',
    ],
    [
      'an 8-character id is kept',
      'https://v.douyin.com/abcd1234 看 v.douyin.com/ABCDEFGHIJ',
      'https://v.douyin.com/abcd1234',
    ],
    [
      'found id keeps the case it has in the text',
      'https://v.douyin.com/abc，V.DouYin.COM/AbCdEfGhIj',
      'https://V.DouYin.COM/AbCdEfGhIj',
    ],
    ['capital scheme and host', 'HTTPS://V.DOUYIN.COM/iRNBho6u/', 'HTTPS://V.DOUYIN.COM/iRNBho6u'],
    [
      'a scheme inside an id starts no new link',
      'https://v.douyin.com/abchttps://v.douyin.com/abcdefghijk',
      'https://v.douyin.com/abchttps',
    ],
    [
      'a short link wins over an earlier, longer Douyin link',
      'https://www.douyin.com/video/7300000000000000001 https://v.douyin.com/abcdefgh/',
      'https://v.douyin.com/abcdefgh',
    ],
    [
      'short-link host without id leaves the link to later tiers',
      'https://v.douyin.com/#看 https://www.douyin.com/video/1',
      'https://www.douyin.com/video/1/',
    ],
    [
      'short-link host without id falls to the generic tier',
      'https://v.douyin.com/ 看看',
      'https://v.douyin.com/',
    ],
    [
      'Douyin link ending in digits gets a slash',
      '看看 https://www.douyin.com/video/7300000000000000001 好看',
      'https://www.douyin.com/video/7300000000000000001/',
    ],
    [
      'Douyin link with a query is unchanged',
      'https://www.douyin.com/video/7300000000000000001?modal_id=1&a=b 好看',
      'https://www.douyin.com/video/7300000000000000001?modal_id=1&a=b',
    ],
    [
      'Douyin link ending in a slash is unchanged',
      'https://www.douyin.com/video/73/',
      'https://www.douyin.com/video/73/',
    ],
    [
      'a query in an earlier segment still gets a slash',
      'https://www.douyin.com/search?q=1/7300',
      'https://www.douyin.com/search?q=1/7300/',
    ],
    [
      'share page on a sub-domain, query after the slash',
      'https://www.iesdouyin.com/share/video/123/?region=CN 看',
      'https://www.iesdouyin.com/share/video/123/?region=CN',
    ],
    [
      'a Douyin link needs a path',
      'https://example.com/x，https://www.douyin.com/，看',
      'https://example.com/x',
    ],
    ['host that only ends in the domain', 'https://notdouyin.com/abc', 'https://notdouyin.com/abc/'],
    [
      'ASCII punctuation after a Douyin link joins it',
      '（见https://www.douyin.com/video/123),.:;，后面',
      'https://www.douyin.com/video/123),.:;/',
    ],
    [
      'two Douyin links: the longer',
      'https://www.douyin.com/video/1 或 https://www.douyin.com/video/123',
      'https://www.douyin.com/video/123/',
    ],
    [
      'two Douyin links of equal length: the first',
      'https://www.douyin.com/video/111 或 https://www.douyin.com/video/222',
      'https://www.douyin.com/video/111/',
    ],
    [
      'a Douyin link wins over an earlier web link',
      'https://example.com/a https://www.douyin.com/video/1',
      'https://www.douyin.com/video/1/',
    ],
    [
      'Douyin host with a port: generic tier, host only',
      'https://www.douyin.com:443/video/1',
      'https://www.douyin.com',
    ],
    [
      'domain in the middle of a host',
      'https://douyin.com.example.cn/v/1',
      'https://douyin.com.example.cn/v/1',
    ],
    ['Kuaishou share text', KUAISHOU_SHARE, 'https://v.kuaishou.com/JxYq3vNs'],
    ['Xiaohongshu share text', XHS_SHARE, 'http://xhslink.com/a/AbCdEfGh'],
    [
      'two web links: the first, not the longest',
      'http://a.cn/1 或 http://b.cn/longer/path',
      'http://a.cn/1',
    ],
    ['host ends at the last letters after a dot', 'https://site.com1/x', 'https://site.com'],
    ['host with several labels', 'https://m.example.com.cn/x?y=1 看', 'https://m.example.com.cn/x?y=1'],
    [
      'ASCII punctuation after a web link joins it',
      'https://example.com/a(b),c. 下一句',
      'https://example.com/a(b),c.',
    ],
    ['nothing before the last dot: no link', 'https://.com/x 看', 'https://.com/x看'],
    ['numeric address: no link', 'http://192.168.1.1/a 看', 'http://192.168.1.1/a看'],
    ['one-letter top-level name: no link', 'https://a.b1 看', 'https://a.b1看'],
    ['no link: compacted', '复制 这段\n文字\u3000吧', '复制这段文字吧'],
    [
      'links separated only by a space: the first, ended by the space',
      'https://example.com/a https://example.com/b',
      'https://example.com/a',
    ],
    ['bare short link without scheme', ' v.douyin.com/iRNBho6u ', 'v.douyin.com/iRNBho6u'],
  ])('%s', (_name, input, expected) => {
    expect(cleanVideoUrl(input)).toBe(expected)
  })

  test.each(['#', '!', '，', '中', '"', '$', '`', '{', '|', '}', '~', '😆'])(
    'a Douyin link ends at %s',
    (stop) => {
      expect(cleanVideoUrl(`https://www.douyin.com/video/123${stop}x`)).toBe(
        'https://www.douyin.com/video/123/',
      )
    },
  )

  test('uses the hosts it is given', () => {
    const hosts = {
      douyinShortLinkHost: 's.example.net',
      douyinDomain: 'example.net',
      douyinWebHost: 'www.example.net',
      other: 'unused',
    }
    expect(cleanVideoUrl('看 https://s.example.net/abcdefgh/ 吧', hosts)).toBe(
      'https://s.example.net/abcdefgh',
    )
    expect(cleanVideoUrl('https://v.douyin.com/abcdefgh/', hosts)).toBe('https://v.douyin.com/abcdefgh/')
    expect(cleanVideoUrl('https://cdn.example.net/v/12', hosts)).toBe('https://cdn.example.net/v/12/')
  })
})

describe('variants', () => {
  // One input per row, what each page makes of it.
  test.each([
    [
      'short id with a longer bare id elsewhere',
      'https://v.douyin.com/abc123/ v.douyin.com/ZYXWVUT987',
      'https://v.douyin.com/ZYXWVUT987',
      'https://v.douyin.com/ZYXWVUT987',
      'https://v.douyin.com/abc123',
      'https://v.douyin.com/ZYXWVUT987',
    ],
    [
      '9-character id with a 10-character bare id elsewhere',
      'https://v.douyin.com/abcde1234/ v.douyin.com/ZYXWVUT987',
      'https://v.douyin.com/abcde1234',
      'https://v.douyin.com/abcde1234',
      'https://v.douyin.com/abcde1234',
      'https://v.douyin.com/ZYXWVUT987',
    ],
    [
      'Douyin link with a dot in its path',
      'https://www.douyin.com/note/7300.html?x=1 看',
      'https://www.douyin.com/note/7300.html?x=1',
      'https://www.douyin.com/note/7300/',
      'https://www.douyin.com/note/7300.html?x=1',
      'https://www.douyin.com/note/7300.html?x=1',
    ],
    [
      'Douyin link ending in digits',
      'https://www.douyin.com/video/123',
      'https://www.douyin.com/video/123/',
      'https://www.douyin.com/video/123/',
      'https://www.douyin.com/video/123/',
      'https://www.douyin.com/video/123',
    ],
    [
      'Douyin link with a query and an escape',
      'https://www.douyin.com/share?a=1&b=%20c，看',
      'https://www.douyin.com/share?a=1&b=%20c',
      'https://www.douyin.com/share?a=1&b=%20c',
      'https://www.douyin.com/share?a=1&b=%20c',
      'https://www.douyin.com/share?a=1&b=%20c',
    ],
    [
      'web link followed by a comma',
      'https://example.com/a,b',
      'https://example.com/a,b',
      'https://example.com/a',
      'https://example.com/a,b',
      'https://example.com/a,b',
    ],
    [
      'web link with ":" "+" "@" "(" in its path',
      'https://example.com/a:b，https://example.com/c+d',
      'https://example.com/a:b',
      'https://example.com/a',
      'https://example.com/a:b',
      'https://example.com/a:b',
    ],
    [
      'short link and a longer home-page link',
      `https://v.douyin.com/iYQw3kL/ https://www.douyin.com/user/${SEC_ID}`,
      'https://v.douyin.com/iYQw3kL',
      'https://v.douyin.com/iYQw3kL',
      'https://v.douyin.com/iYQw3kL',
      `https://www.douyin.com/user/${SEC_ID}`,
    ],
    ['Douyin share text', DOUYIN_SHARE, ...Array<string>(4).fill('https://v.douyin.com/iRNBho6u')],
    ['Xiaohongshu share text', XHS_SHARE, ...Array<string>(4).fill('http://xhslink.com/a/AbCdEfGh')],
  ])('%s', (_name, input, video, animated, audio, profile) => {
    expect([
      cleanVideoUrl(input),
      cleanAnimatedUrl(input),
      cleanAudioUrl(input),
      cleanProfileUrl(input),
    ]).toEqual([video, animated, audio, profile])
  })

  test.each([cleanVideoUrl, cleanAnimatedUrl, cleanAudioUrl, cleanProfileUrl])(
    '%o gives the compact text instead of failing on broken hosts',
    (clean) => {
      expect(clean('https://v.douyin.com/abc d', null as unknown as LinkHosts)).toBe(
        'https://v.douyin.com/abcd',
      )
    },
  )
})

describe('share texts of the other platforms', () => {
  test.each([
    ['哔哩哔哩', '【在山顶等一场日出-哔哩哔哩】 https://b23.tv/Ab3dEf7', 'https://b23.tv/Ab3dEf7'],
    // Joined to the word after it by the compaction, the code still ends at its seventh character.
    ['哔哩哔哩, a word after the link', 'https://b23.tv/Ab3dEf7 Bilibili', 'https://b23.tv/Ab3dEf7'],
    [
      '哔哩哔哩, a BV id on the short host',
      '看看 https://b23.tv/BV1Xx411c7aB 哔哩哔哩',
      'https://b23.tv/BV1Xx411c7aB',
    ],
    [
      '哔哩哔哩, the site\u2019s own link with its part',
      '【在山顶等一场日出】 https://www.bilibili.com/video/BV1Xx411c7aB/?share_source=copy_web&p=2',
      'https://www.bilibili.com/video/BV1Xx411c7aB/?share_source=copy_web&p=2',
    ],
    [
      '西瓜视频',
      '#西瓜视频 老街里的手工面馆 https://v.ixigua.com/iRNBxg8u/ 复制此链接，打开【西瓜视频】，直接观看视频！',
      'https://v.ixigua.com/iRNBxg8u/',
    ],
    [
      '西瓜视频, a code split by a space',
      'https://v.ixigua.com/iRNB xg8u/ 复制此链接',
      'https://v.ixigua.com/iRNBxg8u/',
    ],
    [
      '今日头条, " - 今日头条" after the link',
      '【老街里的手工面馆】点击链接打开👉 https://m.toutiao.com/is/iRNBtt9u/ - 今日头条',
      'https://m.toutiao.com/is/iRNBtt9u/',
    ],
    [
      '皮皮虾',
      '皮皮虾 猫：我只是想帮你叠衣服 https://h5.pipix.com/s/iAbCd12/ 复制此链接，打开【皮皮虾】，直接观看视频！',
      'https://h5.pipix.com/s/iAbCd12/',
    ],
    [
      '微视',
      '【微视】雨后的西湖，断桥上一个人都没有 >> https://video.weishi.qq.com/Ws8kQ2aB',
      'https://video.weishi.qq.com/Ws8kQ2aB',
    ],
    [
      '好看视频',
      '三分钟学会老式蛋糕 https://haokan.baidu.com/v?vid=9876543210123456789&pd=bjh&fr=bjhauthor&type=video 好看视频',
      'https://haokan.baidu.com/v?vid=9876543210123456789&pd=bjh&fr=bjhauthor&type=video',
    ],
    [
      'a platform short link after another web link',
      '来自 https://www.example.com/a 的推荐：https://b23.tv/Ab3dEf7',
      'https://b23.tv/Ab3dEf7',
    ],
  ])('%s', (_platform, text, link) => {
    for (const clean of [cleanVideoUrl, cleanAnimatedUrl, cleanAudioUrl]) expect(clean(text)).toBe(link)
    expect(isValidUrl(link)).toBe(true)
  })

  test('a Douyin short link still comes first', () => {
    expect(cleanVideoUrl('https://b23.tv/Ab3dEf7 https://v.douyin.com/iRNBho6u/')).toBe(
      'https://v.douyin.com/iRNBho6u',
    )
  })
})

describe('cleanAnimatedUrl', () => {
  test.each([
    ['id split by a line break', 'https://v.douyin.com/iRNB\nho6u/', 'https://v.douyin.com/iRNBho6u'],
    ['path ends at ")"', '（https://www.douyin.com/video/123)', 'https://www.douyin.com/video/123/'],
    ['path ends at "."', 'https://example.com/a/b.gif', 'https://example.com/a/b'],
    ['a dot in the host is kept', 'https://i.example.com.cn/x_1-2', 'https://i.example.com.cn/x_1-2'],
    ['Kuaishou share text', KUAISHOU_SHARE, 'https://v.kuaishou.com/JxYq3vNs'],
    ['no link: compacted', '动图 在哪', '动图在哪'],
  ])('%s', (_name, input, expected) => {
    expect(cleanAnimatedUrl(input)).toBe(expected)
  })
})

describe('cleanAudioUrl', () => {
  test.each([
    ['Douyin share text', DOUYIN_SHARE, 'https://v.douyin.com/iRNBho6u'],
    [
      'short id kept although a longer one is elsewhere',
      'https://v.douyin.com/abc1234 看 v.douyin.com/ABCDEFGHIJKLMN',
      'https://v.douyin.com/abc1234',
    ],
    [
      'two short links: the longer',
      'https://v.douyin.com/abc/ https://v.douyin.com/abcd/',
      'https://v.douyin.com/abcd',
    ],
    ['Douyin link gets a slash', 'https://www.douyin.com/video/123 听', 'https://www.douyin.com/video/123/'],
    ['no link: compacted', '提取 音频', '提取音频'],
  ])('%s', (_name, input, expected) => {
    expect(cleanAudioUrl(input)).toBe(expected)
  })
})

describe('cleanProfileUrl', () => {
  test.each([
    [
      'home-page link with a query',
      `https://www.douyin.com/user/${SEC_ID}?from_tab_name=main`,
      `https://www.douyin.com/user/${SEC_ID}`,
    ],
    [
      'home-page link on the bare domain',
      `主页 https://douyin.com/user/${SEC_ID}/ 看`,
      `https://douyin.com/user/${SEC_ID}`,
    ],
    ['Douyin profile share text', PROFILE_SHARE, 'https://v.douyin.com/iYQw3kL'],
    [
      'short code replaced by a user id elsewhere',
      `${PROFILE_SHARE} user/${SEC_ID}`,
      `https://www.douyin.com/user/${SEC_ID}`,
    ],
    [
      'capital USER/ is not rebuilt on the web host',
      `https://v.douyin.com/iYQw3kL/ USER/${SEC_ID}`,
      `https://USER/${SEC_ID}`,
    ],
    [
      'found short-link id is taken whole',
      'https://v.douyin.com/abc v.douyin.com/ABCDEFGHIJKLMNOPQRST',
      'https://v.douyin.com/ABCDEFGHIJKLMNOPQRST',
    ],
    [
      'the first long id wins, whichever kind',
      `https://v.douyin.com/abc，v.douyin.com/ABCDEFGHIJKL，user/${SEC_ID}`,
      'https://v.douyin.com/ABCDEFGHIJKL',
    ],
    [
      'home-page link with a short id',
      `https://www.douyin.com/user/abc，user/${SEC_ID}`,
      `https://www.douyin.com/user/${SEC_ID}`,
    ],
    [
      'two home-page links: the longer',
      `https://www.douyin.com/user/MS4wLjABAAAAxx 和 https://www.douyin.com/user/${SEC_ID}`,
      `https://www.douyin.com/user/${SEC_ID}`,
    ],
    [
      'two home-page links of equal length: the first',
      'https://www.douyin.com/user/MS4wLjABAAAA11 和 https://www.douyin.com/user/MS4wLjABAAAA22',
      'https://www.douyin.com/user/MS4wLjABAAAA11',
    ],
    [
      'a 9-character short code without a longer id',
      'https://v.douyin.com/abcde1234/ v.douyin.com/ABCDEFGHI',
      'https://v.douyin.com/abcde1234',
    ],
    [
      'host that only ends in the domain: no slash',
      'https://notdouyin.com/video/123',
      'https://notdouyin.com/video/123',
    ],
    [
      'Douyin link that is no home page',
      'https://www.douyin.com/video/123 ',
      'https://www.douyin.com/video/123',
    ],
    ['no link: compacted', ' 某某 的 主页 ', '某某的主页'],
  ])('%s', (_name, input, expected) => {
    expect(cleanProfileUrl(input)).toBe(expected)
  })
})

describe('isValidUrl', () => {
  test.each([
    ['https://v.douyin.com/iRNBho6u', true],
    ['http://a.b.cc', true],
    ['v.douyin.com/iRNBho6u', true],
    ['example.com', true],
    ['https://www.douyin.com/video/1?a=b&c=%20/', true],
    ['https://a-b.example.com/路径?x=1', true],
    ['https://xn--fiqs8s.cn/', true],
    ['HTTPS://v.douyin.com/abc', false],
    ['Http://example.com', false],
    ['ftp://example.com', false],
    ['https://example.com:8080/x', false],
    ['http://192.168.1.1/a', false],
    ['https://example.com?x=1', false],
    ['https://example.com.', false],
    ['https://example.c', false],
    ['https://example.c0m', false],
    ['https://.com', false],
    ['https://a..com', false],
    ['https://a_b.com', false],
    ['https://example.com/a b', false],
    ['https://example.com/a\u3000b', false],
    ['https://example.com\n', false],
    ['https://localhost/x', false],
    ['douyin', false],
    ['https://', false],
    ['', false],
    ['复制打开抖音', false],
  ])('%j → %s', (text, expected) => {
    expect(isValidUrl(text)).toBe(expected)
  })

  test('a capitalised scheme is extracted but fails the check; a bare host passes', () => {
    const link = cleanVideoUrl('看 HTTPS://v.douyin.com/iRNBho6u/ 吧')
    expect(link).toBe('HTTPS://v.douyin.com/iRNBho6u')
    expect(isValidUrl(link)).toBe(false)
    expect(isValidUrl(cleanVideoUrl('v.douyin.com/iRNBho6u'))).toBe(true)
  })
})

describe('huge pastes', () => {
  const MB = 1 << 20
  const a = (n: number): string => 'a'.repeat(n)

  test.each([
    [
      '"https://" repeated, then a short link',
      'https://'.repeat(MB / 8) + ' https://v.douyin.com/abc12345/',
      'https://v.douyin.com/abc12345',
    ],
    ['short-link prefix repeated', 'https://v.douyin.com/'.repeat(MB / 21), 'https://v.douyin.com/https'],
    [
      'bare short-link hosts repeated before a long id',
      'https://v.douyin.com/abc123，' + 'v.douyin.com/'.repeat(MB / 13) + 'v.douyin.com/ABCDEFGHIJ',
      'https://v.douyin.com/ABCDEFGHIJ',
    ],
    [
      'Douyin link repeated: one link to the end',
      'https://douyin.com/'.repeat(MB / 19),
      'https://douyin.com/'.repeat(MB / 19),
    ],
    ['long host run ending in the domain', `https://${a(MB)}.douyin.com/x`, `https://${a(MB)}.douyin.com/x/`],
    [
      'long host run without domain or dot, then a web link',
      `https://${'a-'.repeat(MB / 2)} https://example.com/x`,
      'https://example.com/x',
    ],
    [
      'dotted host run without a top-level name',
      `https://${'a.'.repeat(MB / 2)}1`,
      `https://${'a.'.repeat(MB / 2)}1`,
    ],
    [
      'dotted host run with a top-level name',
      `https://${'a.'.repeat(MB / 2)}cc/`,
      `https://${'a.'.repeat(MB / 2)}cc/`,
    ],
    [
      'two long short links, the second longer',
      `https://v.douyin.com/${a(MB / 2)}，https://v.douyin.com/${a(MB / 2)}b`,
      `https://v.douyin.com/${a(MB / 2)}b`,
    ],
    ['no link at all', '复制 '.repeat(MB / 3), '复制'.repeat(MB / 3)],
  ])('%s', (_name, input, expected) => {
    expect(cleanVideoUrl(input)).toBe(expected)
  })

  test('profile: repeated "user/" before a long id', () => {
    const text = 'https://v.douyin.com/abc ' + 'user/'.repeat(MB / 5) + `user/${SEC_ID}`
    expect(cleanProfileUrl(text)).toBe(`https://www.douyin.com/user/${SEC_ID}`)
  })

  test('isValidUrl on a long host run', () => {
    expect(isValidUrl(`https://${'a.'.repeat(MB / 2)}cc/x`)).toBe(true)
    expect(isValidUrl(`https://${'a.'.repeat(MB / 2)}c/x`)).toBe(false)
  })
})

describe('findSecUserId', () => {
  test.each([
    [
      'a home-page link with a query: the id ends at "?"',
      `https://www.douyin.com/user/${SEC_ID}?from=share`,
      SEC_ID,
    ],
    ['the prefix in lower case', 'ms4wljabAAAAxyz123 看看', 'ms4wljabAAAAxyz123'],
    ['"-" and "_" end the id', `${SEC_ID}-rest_more`, SEC_ID],
    ['the leftmost of two', `x MS4wLjABfirst y ${SEC_ID}`, 'MS4wLjABfirst'],
    ['a bare prefix is skipped for a later id', `MS4wLjAB- 然后 ${SEC_ID}`, SEC_ID],
    ['the prefix alone is no id', 'MS4wLjAB', undefined],
    ['a short link holds none', PROFILE_SHARE, undefined],
    ['a Chinese character ends the id', `${SEC_ID}的主页`, SEC_ID],
  ])('%s', (_name, text, id) => {
    expect(findSecUserId(text)).toBe(id)
  })
})
