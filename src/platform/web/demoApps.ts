/*
 * Serves a hard-coded set of installed apps through the `DeviceAppsPort` interface, so an app list
 * can be shown in a browser. The entries, including their SVG icons, are built once when the
 * module loads, and each call to `list` hands back a freshly sorted array of those same entry
 * objects. Icons are percent-encoded into `data:` URLs, which matters because a raw `#` from a
 * colour such as `#07C160` would otherwise start the URL's fragment and cut the picture short. An
 * entry without a picture carries an empty string in `icon`.
 */
import type { DeviceApp, DeviceAppsPort } from '../ports';

/** A 48 × 48 icon drawn as SVG: a rounded square in `fill` under the given shapes. */
const icon = (fill: string, shapes: string): string =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="11" fill="${fill}"/>${shapes}</svg>`,
  )}`;

/**
 * Common apps of a phone in China, some without an icon (the list then draws a letter tile), and a
 * few of the phone's own system apps.
 */
const APPS: readonly DeviceApp[] = [
  {
    packageName: 'com.tencent.mm',
    label: '微信',
    icon: icon(
      '#07C160',
      '<ellipse cx="20" cy="21" rx="11" ry="9" fill="#fff"/><ellipse cx="30" cy="28" rx="9" ry="7.5" fill="#fff" stroke="#07C160" stroke-width="2"/>',
    ),
    system: false,
  },
  {
    packageName: 'com.eg.android.AlipayGphone',
    label: '支付宝',
    icon: icon('#1677FF', '<circle cx="24" cy="24" r="12" fill="none" stroke="#fff" stroke-width="5"/>'),
    system: false,
  },
  {
    packageName: 'com.ss.android.ugc.aweme',
    label: '抖音',
    icon: icon(
      '#111111',
      '<path d="M21 14v16a5 5 0 1 1-5-5" fill="none" stroke="#25F4EE" stroke-width="4"/><path d="M23 13v16a5 5 0 1 1-5-5M23 13c1 4 4 6 8 6" fill="none" stroke="#FE2C55" stroke-width="4"/>',
    ),
    system: false,
  },
  {
    packageName: 'com.taobao.taobao',
    label: '淘宝',
    icon: icon('#FF5000', '<rect x="12" y="16" width="24" height="18" rx="5" fill="#fff"/>'),
    system: false,
  },
  {
    packageName: 'com.tencent.mobileqq',
    label: 'QQ',
    icon: icon(
      '#12B7F5',
      '<ellipse cx="24" cy="23" rx="9" ry="12" fill="#fff"/><rect x="15" y="30" width="18" height="4" rx="2" fill="#FF3B30"/>',
    ),
    system: false,
  },
  {
    packageName: 'tv.danmaku.bili',
    label: '哔哩哔哩',
    icon: icon(
      '#FB7299',
      '<rect x="11" y="15" width="26" height="20" rx="5" fill="none" stroke="#fff" stroke-width="3.5"/><circle cx="19" cy="25" r="2.2" fill="#fff"/><circle cx="29" cy="25" r="2.2" fill="#fff"/>',
    ),
    system: false,
  },
  {
    packageName: 'com.netease.cloudmusic',
    label: '网易云音乐',
    icon: icon(
      '#E60026',
      '<circle cx="24" cy="24" r="11" fill="none" stroke="#fff" stroke-width="4"/><circle cx="24" cy="24" r="3" fill="#fff"/>',
    ),
    system: false,
  },
  {
    packageName: 'com.android.chrome',
    label: 'Chrome',
    icon: icon(
      '#FFFFFF',
      '<circle cx="24" cy="24" r="15" fill="#34A853"/><path d="M24 9a15 15 0 0 1 13 7.5H24z" fill="#EA4335"/><path d="M11 16.5A15 15 0 0 1 24 9v7.5z" fill="#FBBC05"/><circle cx="24" cy="24" r="7" fill="#fff"/><circle cx="24" cy="24" r="5" fill="#4285F4"/>',
    ),
    system: false,
  },
  { packageName: 'com.autonavi.minimap', label: '高德地图', icon: '', system: false },
  { packageName: 'com.sankuai.meituan', label: '美团', icon: '', system: false },
  { packageName: 'com.jingdong.app.mall', label: '京东', icon: '', system: false },
  { packageName: 'com.xingin.xhs', label: '小红书', icon: '', system: false },
  { packageName: 'com.sina.weibo', label: '微博', icon: '', system: false },
  { packageName: 'com.xunmeng.pinduoduo', label: '拼多多', icon: '', system: false },
  { packageName: 'com.zhihu.android', label: '知乎', icon: '', system: false },
  { packageName: 'com.alibaba.android.rimet', label: '钉钉', icon: '', system: false },
  { packageName: 'com.tencent.qqlive', label: '腾讯视频', icon: '', system: false },
  { packageName: 'cmb.pb', label: '招商银行', icon: '', system: false },
  { packageName: 'com.MobileTicket', label: '铁路12306', icon: '', system: false },
  { packageName: 'org.telegram.messenger', label: 'Telegram', icon: '', system: false },
  { packageName: 'com.google.android.youtube', label: 'YouTube', icon: '', system: false },
  // Apps of the system image: hidden until 显示系统应用 is on.
  { packageName: 'com.android.settings', label: '设置', icon: '', system: true },
  { packageName: 'com.android.camera', label: '相机', icon: '', system: true },
  { packageName: 'com.android.dialer', label: '电话', icon: '', system: true },
  { packageName: 'com.android.mms', label: '信息', icon: '', system: true },
  { packageName: 'com.android.calendar', label: '日历', icon: '', system: true },
  { packageName: 'com.android.fileexplorer', label: '文件管理', icon: '', system: true },
  { packageName: 'com.android.browser', label: '浏览器', icon: '', system: true },
  { packageName: 'com.android.thememanager', label: '主题壁纸', icon: '', system: true },
];

/** How long the demo takes to list the apps, so the list's loading state shows as on a phone. */
const DEMO_LIST_MS = 350;

/** The browser demo's answer: a fixed list, sorted by name in the page's language as a phone sorts it. */
export const demoDeviceApps: DeviceAppsPort = {
  // System apps come back together with the rest, marked only by their `system` flag, so leaving
  // them out is up to the caller. Two overlapping calls each wait out their own delay and get
  // separate arrays, but the entry objects inside are shared, so changing one would show up in
  // later results too.
  async list() {
    await new Promise((resolve) => setTimeout(resolve, DEMO_LIST_MS));
    // Built on each call, so the order follows the language the browser reports at that moment.
    // The check with `typeof` keeps this from throwing where no `navigator` global exists, and
    // Chinese order is used there. Under `zh-CN` names sort by pinyin: 抖音 (dou) comes before 淘宝
    // (tao), and 淘宝 before 微信 (wei).
    const collator = new Intl.Collator(typeof navigator === 'undefined' ? 'zh-CN' : navigator.language);
    // `sort` works in place, so the copy keeps the shared constant in its written order. When the
    // collator rates two labels equal it returns 0, which is falsy, and the package name then
    // decides; entries with the same label thus keep a fixed order whatever their place in the
    // constant.
    return [...APPS].sort(
      (a, b) => collator.compare(a.label, b.label) || a.packageName.localeCompare(b.packageName),
    );
  },
};
