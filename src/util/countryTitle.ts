/**
 * The short Chinese names of the countries a server list most often has: looked up here without
 * building the platform's table of region names, which costs tens of milliseconds on a slow phone.
 */
const SHORT_NAMES: Readonly<Record<string, string>> = {
  AE: '阿联酋',
  AU: '澳大利亚',
  BR: '巴西',
  CA: '加拿大',
  CH: '瑞士',
  CN: '中国',
  DE: '德国',
  ES: '西班牙',
  FR: '法国',
  GB: '英国',
  HK: '香港',
  ID: '印度尼西亚',
  IN: '印度',
  IT: '意大利',
  JP: '日本',
  KR: '韩国',
  MO: '澳门',
  MY: '马来西亚',
  NL: '荷兰',
  PH: '菲律宾',
  RU: '俄罗斯',
  SE: '瑞典',
  SG: '新加坡',
  TH: '泰国',
  TR: '土耳其',
  TW: '台湾',
  UK: '英国',
  US: '美国',
  VN: '越南',
};

let regionNames: Intl.DisplayNames | undefined | null;
const titles = new Map<string, string>();

/** A country's short Chinese name ("日本", "香港"); the code itself where none is known; "其他" for none. */
export function countryTitle(code: string): string {
  if (code === '') return '其他';
  const known = SHORT_NAMES[code] ?? titles.get(code);
  if (known !== undefined) return known;
  if (regionNames === undefined) {
    try {
      regionNames = new Intl.DisplayNames(['zh-CN'], { type: 'region', style: 'short' });
    } catch {
      regionNames = null;
    }
  }
  let name: string | undefined;
  try {
    name = regionNames?.of(code);
  } catch {
    name = undefined;
  }
  // An unknown code reads back as itself, or as the "unknown region" of ZZ.
  const title = name && name !== '未知地区' ? name : code;
  titles.set(code, title);
  return title;
}
