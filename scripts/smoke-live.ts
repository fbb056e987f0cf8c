// Parses real share links against the live platforms and prints what came back, for whoever
// has internet: npm run smoke:live -- "<share text or link>" […]. Not part of npm test.
import { cleanVideoUrl, isValidUrl } from '../src/lib/share-link'
import { createLiveSource } from '../server/live/source'

async function main(): Promise<void> {
  const inputs = process.argv.slice(2).filter((a) => a.trim() !== '')
  if (inputs.length === 0) {
    console.log('用法：npm run smoke:live -- "<分享文字或链接>" ["<分享文字或链接>" …]')
    process.exit(2)
  }
  const live = createLiveSource({
    perClientPerMinute: 1000,
    log: (level, message) => (level === 'error' ? console.error(message) : console.log(`  · ${message}`)),
  })
  let failed = 0
  for (const input of inputs) {
    const link = cleanVideoUrl(input.trim())
    console.log(`\n=== ${link}`)
    if (!isValidUrl(link)) {
      console.log('  不是有效的链接，跳过')
      failed++
      continue
    }
    const parse = await live.parse(link)
    if (parse === undefined) {
      console.log(
        '  不是在线解析支持的平台链接（抖音、快手、小红书、微博、哔哩哔哩、西瓜视频、今日头条、皮皮虾、微视、好看视频）',
      )
      failed++
      continue
    }
    console.log('视频解析 /aaa/api111.php：')
    console.log(JSON.stringify(parse, null, 2))
    console.log('动图解析 /app/dongtu.php：')
    console.log(JSON.stringify(await live.animated(link), null, 2))
    console.log('音频提取 /app/zhuanwb/wenben.php：')
    console.log(JSON.stringify(await live.music(link), null, 2))
    const profile = await live.profileId(link)
    if (profile !== undefined && (profile as { success?: boolean }).success) {
      console.log('主页解析 /aaa/pljx.php：')
      console.log(JSON.stringify(profile, null, 2))
      const secUserId = (profile as { data: { user_id: string } }).data.user_id
      console.log('主页作品 /aaa/plapi.php（第一页）：')
      console.log(JSON.stringify(await live.profileWorks({ secUserId, maxCursor: '0', count: 10 }), null, 2))
    }
    if ((parse as { status?: number }).status !== 101) failed++
  }
  console.log(`\n共 ${inputs.length} 个，失败 ${failed} 个`)
  process.exit(failed > 0 ? 1 : 0)
}

main().catch((error: unknown) => {
  console.error('在线解析试运行失败：', error)
  process.exit(1)
})
