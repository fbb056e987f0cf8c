// The app's identity, fixed at build time. The installed version name is what the update
// check compares the server's newest version with.
export const APP_INFO = {
  displayName: 'Velto去水印',
  description: '专业的短视频去水印工具',
  versionName: '1.0.8',
  versionCode: 107,
  windowTitle: '短视频去水印',
} as const
