// The maker's small web pages: the privacy policy (GET /aaa/app/yscl.php) and the two user-group
// pages that the app's group links open. They are read on phones, so they carry a mobile viewport.
import type { FastifyPluginCallback, FastifyReply } from 'fastify'

export const PRIVACY_PATH = '/aaa/app/yscl.php'
export const OFFICIAL_GROUP_PATH = '/app/group/official'
export const JOIN_GROUP_PATH = '/app/group/join'

const style = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #f5f6fa; color: #333; font: 15px/1.7 -apple-system, "PingFang SC",
    "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; -webkit-text-size-adjust: 100%; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 16px 40px; }
  h1 { font-size: 22px; margin: 4px 0 4px; color: #222; }
  h2 { font-size: 17px; margin: 26px 0 8px; color: #4b4fc4; }
  p, li { word-break: break-word; }
  .meta { color: #888; font-size: 13px; margin: 0 0 12px; }
  .card { background: #fff; border-radius: 12px; padding: 4px 16px 12px; margin: 12px 0;
    box-shadow: 0 1px 4px rgba(0,0,0,.06); }
  dl.items { margin: 0; }
  dl.items dt { margin-top: 12px; font-weight: 600; color: #222; }
  dl.items dd { margin: 2px 0 0; padding-bottom: 10px; border-bottom: 1px solid #eee; color: #555; font-size: 14px; }
  code { font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 13px; background: #f0f1f7;
    padding: 1px 4px; border-radius: 4px; word-break: break-all; }
  ol, ul { padding-left: 22px; }
  .button { display: block; text-align: center; margin: 20px 0 8px; padding: 12px; border-radius: 24px;
    background: linear-gradient(135deg, #667eea, #764ba2); color: #fff; text-decoration: none; font-weight: 600; }
  .tip { color: #888; font-size: 13px; }
`

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Text made safe for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c] ?? c)
}

/** A whole page; `body` is HTML and is inserted as it is. */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`
}

export function sendHtml(reply: FastifyReply, html: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').send(html)
}

// What the app keeps in the phone's key-value storage, key by key. The page shows each
// under a plain name: a storage key means nothing to the person reading it.
export const STORED_KEYS: readonly [key: string, name: string, holds: string][] = [
  [
    'video_parse_history',
    '视频解析历史',
    '最多 30 条：每条是您解析过的作品链接、作品标题、封面图片地址和解析时间。',
  ],
  ['gif_parse_history', '动图解析历史', '内容同上（作品链接、标题、封面地址、解析时间）。'],
  ['notice_closed_time', '首页公告的关闭时间', '您关闭首页公告的时间，用于一小时后再次显示公告。'],
  ['last_update_check', '版本提示日期', '最近一次弹出版本更新提示的日期。'],
  [
    'profile_parse_fingerprint',
    '主页解析的设备标识',
    '第一次打开该功能时在手机上生成，由当时的时间、一段随机字符以及系统平台、系统版本和机型名称组成。它只保存在手机上，不会发送给任何服务器。',
  ],
  [
    'profile_parse_usage_',
    '主页解析的当天次数',
    '按上述设备标识记下当天的日期、已用的主页解析次数和已计入的分享次数。',
  ],
  ['app_history', 'AI抠图记录', '最多 50 条：工具名称、处理时间、所选图片在手机上的路径和抠图结果的地址。'],
  ['imageGenUsage', '图片生成的当天次数', '当天的日期和当天已生成图片的次数（每天 5 次）。'],
  ['translationHistory', '翻译记录', '最多 50 条：您输入的原文、译文和翻译时间。'],
]

// Which service receives what, in the order a user meets them.
const sentData: readonly [service: string, what: string][] = [
  [
    '视频解析服务（/aaa/api111.php）',
    '从您粘贴的分享文字中提取出的那一个作品链接。分享文字的其余部分不会发送。',
  ],
  ['动图解析服务（/app/dongtu.php）', '提取出的动图作品链接；推荐列表（/app/sp.txt）的请求不带任何内容。'],
  [
    '主页解析服务（/aaa/pljx.php、/aaa/plapi.php）',
    '您粘贴的抖音主页链接，以及由它得到的用户 ID 和翻页位置。',
  ],
  ['音频提取服务（/app/zhuanwb/wenben.php）', '提取出的作品链接。'],
  [
    '首页配置与网络检测（/aaa/app/gg.php、/aaa/app/ping.php）',
    '只有要取的内容名称（横幅、公告、版本、主页解析公告与设置），网络检测不带任何内容。',
  ],
  ['随机头像服务', '一次不带任何内容的请求，用来取回个人中心显示的随机头像图片。'],
  [
    'TalkingData 统计服务',
    '手机安装包中：打开和离开的页面名称（如“首页”“个人中心”），以及该统计 SDK 自身采集的设备型号、系统版本等基础信息（见 TalkingData 的隐私政策）；应用已关闭 IMEI/MEID、MAC 地址、已安装应用列表和位置信息的采集。网页版不接入该服务，页面记录只留在浏览器本次会话中。',
  ],
  ['公共接口服务：语音识别（/api/audiocr/）', '您在“音频转文本”中选择的那一个音频文件。'],
  ['公共接口服务：翻译（/api/translate/ai/）', '您输入的待翻译文字，以及所选的源语言和目标语言。'],
  [
    'AI 图片服务（抠图、AI抹除、AI扩图、图片高清、图片检测）',
    '您为该功能选择的图片；AI抹除还会上传您涂抹出的遮罩图；扩图发送所选比例，高清发送放大倍数和是否修复人脸。',
  ],
  ['AI 图片生成服务（/app/wenstu/wenstu.php）', '您输入的描述文字和所选的图片尺寸。'],
  [
    '媒体中转服务（/media）',
    '要下载的视频、图片或音频的地址。网页版浏览器无法直接读取各平台内容分发网络的文件，下载会经它转交；它只访问这些平台自己的地址。',
  ],
  [
    '各平台的内容分发网络',
    '下载视频和图片时直接请求解析结果中的媒体地址；微博的地址按其要求附带来源页等请求头。',
  ],
  [
    '微信、QQ 分享',
    '您主动分享时，分享卡片的标题、简介和应用下载页的链接；分享失败时这段文字会复制到剪贴板，由您自行粘贴。',
  ],
]

const privacyBody = `
<h1>Velto去水印 隐私政策</h1>
<p class="meta">适用于 Velto去水印（短视频去水印）应用 · 更新日期：2026-12-20</p>

<div class="card">
<h2>概述</h2>
<p>Velto去水印 是一款短视频去水印与图片处理工具。应用<strong>没有账号，也无需登录</strong>，不要求您提供姓名、手机号或任何身份信息。各项功能所需的记录都保存在您自己的手机上；只有完成某项功能必须的内容，才会在您使用该功能时发送给下文列出的服务。</p>
</div>

<div class="card">
<h2>一、保存在手机上的数据</h2>
<p>应用使用系统的键值存储保存以下内容。卸载应用或清除应用数据即可全部删除。</p>
<dl class="items">
${STORED_KEYS.map(([, name, holds]) => `<dt>${escapeHtml(name)}</dt><dd>${escapeHtml(holds)}</dd>`).join('\n')}
</dl>
</div>

<div class="card">
<h2>二、写入的文件</h2>
<ul>
<li><strong>相册：</strong>您点击保存时，解析得到的视频、封面和图集图片，动图解析的图片和短视频，以及 AI 抠图、扩图、高清、生成、抹除和拼图、九宫格切图、格式转换的结果图片。</li>
<li><strong>应用文档目录下的“Velto去水印”文件夹：</strong>音频提取保存的背景音乐文件。</li>
<li><strong>应用自己的目录：</strong>保存视频时按标题命名的临时副本（保存到相册后即删除）；保存封面时的副本（文件名以 <code>temp_cover_</code> 开头）；抠图结果的下载副本；图片高清的结果及其 JPEG 副本（文件名以 <code>AI放大_</code> 开头）。</li>
<li><strong>临时下载文件：</strong>下载过程中的临时文件；主页解析和动图解析页面打开和关闭时会清理这些临时文件。</li>
</ul>
<p>“修改MD5”页面不会读取、计算或改动您的文件。图片拼接、九宫格切图和格式转换完全在手机上完成，不上传图片。</p>
</div>

<div class="card">
<h2>三、发送给哪些服务</h2>
<dl class="items">
${sentData.map(([service, what]) => `<dt>${escapeHtml(service)}</dt><dd>${escapeHtml(what)}</dd>`).join('\n')}
</dl>
<p>请求中没有账号、Cookie 或令牌。主页解析的每日次数只在手机上计算，设备标识不会随任何请求发送。上传的图片和音频仅用于完成您发起的那一次处理。</p>
</div>

<div class="card">
<h2>四、权限</h2>
<ul>
<li>相册：保存视频和图片，以及选择要处理的图片或视频。拒绝后可在系统设置中重新开启。</li>
<li>相机：仅在您选择“拍照”作为图片来源时使用。</li>
<li>剪贴板：仅在您点击“粘贴”或“复制”时读写。</li>
<li>存储（Android）：保存音频文件时需要。</li>
<li>网络：连接上述服务。</li>
</ul>
</div>

<div class="card">
<h2>五、您的选择</h2>
<ul>
<li>解析历史可在“解析历史”页面删除或清空；其余记录随卸载应用或清除应用数据一并删除。</li>
<li>您可以不使用任何需要联网上传的功能，本地工具仍可正常使用。</li>
</ul>
</div>

<div class="card">
<h2>六、联系我们</h2>
<p>如对本政策或您的数据有任何疑问，请在应用“个人中心”点击“在线客服”，复制客服 QQ 号后添加联系；也可通过“加入群组”进入官方用户群反馈。</p>
</div>
`

const officialGroupBody = `
<h1>Velto去水印 官方用户群</h1>
<p class="meta">QQ 群 · 与开发者和其他用户交流</p>
<div class="card">
<h2>这个群做什么</h2>
<ul>
<li>第一时间收到新版本、新功能和服务维护的通知；</li>
<li>某个链接解析失败、保存不了或应用显示异常时，在群里反馈，附上分享文字和手机型号能更快定位问题；</li>
<li>提出想要的新工具和改进建议。</li>
</ul>
</div>
<div class="card">
<h2>网络连不上时</h2>
<p>如果应用提示“网络连接异常”，可以先尝试切换 WiFi 或移动网络、关闭 VPN 后重试；仍然不行时，在群里告诉我们您所在的地区和网络类型。</p>
</div>
<a class="button" href="${JOIN_GROUP_PATH}">查看入群方式</a>
`

const joinGroupBody = `
<h1>加入 Velto去水印 用户群</h1>
<p class="meta">QQ 群 · 免费加入</p>
<div class="card">
<h2>入群步骤</h2>
<ol>
<li>在手机上安装并登录 QQ；</li>
<li>在应用“个人中心”点击“加入群组”，或在网络异常页点击“官方群组”，会直接打开 QQ 的入群邀请；</li>
<li>在 QQ 中点击“加入群聊”，填写验证信息“Velto去水印”后等待管理员通过。</li>
</ol>
<p>如果没有自动打开 QQ，请在应用“个人中心”点击“在线客服”，复制客服 QQ 号，添加后索取入群方式。</p>
</div>
<div class="card">
<h2>群规</h2>
<ul>
<li>请勿发布广告、违法内容或他人的隐私信息；</li>
<li>请尊重作品原作者，去水印后的内容仅供个人收藏和学习使用。</li>
</ul>
</div>
<p class="tip">本页由应用的服务器提供；正式发布的应用可在构建时把群组链接换成 QQ 群的邀请链接。</p>
`

export const privacyPolicyHtml = htmlPage('隐私策略', privacyBody)
const officialGroupHtml = htmlPage('官方用户群', officialGroupBody)
const joinGroupHtml = htmlPage('加入用户群', joinGroupBody)

export const infoPageRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get(PRIVACY_PATH, async (_request, reply) => sendHtml(reply, privacyPolicyHtml))
  app.get(OFFICIAL_GROUP_PATH, async (_request, reply) => sendHtml(reply, officialGroupHtml))
  app.get(JOIN_GROUP_PATH, async (_request, reply) => sendHtml(reply, joinGroupHtml))
  done()
}
