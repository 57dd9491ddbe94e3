import { trimWhitespace } from '../util/whitespace';

// One asset file per flag: only the flags that are drawn are ever fetched. The table of their
// URLs is part of the bundle (a few bytes each); a lazy chunk per flag would cost more than it holds.
const urls = import.meta.glob<string>('../../node_modules/flag-icons/flags/4x3/*.svg', {
  query: '?url',
  import: 'default',
  eager: true,
});

// The URLs are all known when the bundle loads: a flag is drawn as its image from the first frame.
const byCode = new Map<string, string>();
// The code is the file's name: cut out, not matched (a regular expression run for each of the
// 270 pictures was most of this table's share of the start-up).
for (const [path, url] of Object.entries(urls)) {
  const code = path.slice(path.lastIndexOf('/') + 1, -'.svg'.length);
  if (code) byCode.set(code, url);
}

export interface FlagProps {
  /** ISO 3166 alpha-2 country code, any letter case. */
  code: string;
  width: number;
  height: number;
  radius?: number;
}

/**
 * A country flag. An empty code draws nothing; a code without a picture draws a neutral box of the
 * same size so rows stay aligned.
 */
export function Flag({ code, width, height, radius = 0 }: FlagProps) {
  const key = trimWhitespace(code).toLowerCase();
  if (key === '') return null;
  const url = byCode.get(key);
  // The caller's size: each use of a flag draws it at its own.
  const box = { width, height, borderRadius: radius };
  if (!url) return <span aria-hidden="true" data-flag={key} className="flag flag-none" style={box} />;
  return (
    <img src={url} alt="" aria-hidden="true" data-flag={key} draggable={false} className="flag" style={box} />
  );
}
