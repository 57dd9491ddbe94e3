// Writes src/util/countryNames.data.ts: the Chinese and English name of every country that the
// flag pictures cover (flag-icons' two-letter files), from the ICU data of the Node that runs it,
// with the everyday names people type beside the official ones. Run again after a flag-icons
// update: `node scripts/gen-country-names.mjs && npx biome format --write src/util/countryNames.data.ts`.
import { readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const flags = join(
  dirname(createRequire(import.meta.url).resolve('flag-icons/package.json')),
  'flags',
  '4x3',
);
const zh = new Intl.DisplayNames(['zh-CN'], { type: 'region' });
const en = new Intl.DisplayNames(['en'], { type: 'region' });

/** What people call a country besides its ICU names. */
const ALIASES = {
  AE: ['阿联酋', 'uae'],
  GB: ['uk', 'britain', 'england', '大不列颠'],
  HK: ['香港', 'hong kong', 'hongkong'],
  KP: ['北韩'],
  KR: ['南韩', 'korea'],
  MO: ['澳门', 'macau'],
  NL: ['holland'],
  TW: ['中国台湾', '台灣'],
  US: ['usa', 'america', '美利坚'],
  VN: ['viet nam'],
};

const codes = readdirSync(flags)
  .map((f) => f.replace(/\.svg$/, '').toUpperCase())
  .filter((c) => /^[A-Z]{2}$/.test(c) && zh.of(c) !== c)
  .sort();
const lines = codes.map((c) => {
  const names = [zh.of(c), en.of(c), ...(ALIASES[c] ?? [])].map((n) => n.normalize('NFKC').toLowerCase());
  return `  ${c}: ${JSON.stringify([...new Set(names)].join('\n'))},`;
});
const out = `// Made by scripts/gen-country-names.mjs: do not edit by hand.
/** Each country's names that a server search matches, Chinese and English, lower case, one a line. */
export const COUNTRY_NAMES: Readonly<Record<string, string>> = {
${lines.join('\n')}
};
`;
writeFileSync(new URL('../src/util/countryNames.data.ts', import.meta.url), out);
console.log(`${codes.length} countries`);
