import type { HostEntry } from '../../models/HostEntry';

/** Lists longer than this are grouped by country under headings that fold. */
export const GROUP_FROM = 21;

/** A heading over the starred, the recent or the other servers. */
export interface SectionHeading {
  readonly kind: 'section';
  readonly key: string;
  readonly title: string;
  readonly count: number;
}

/** A country's heading in a grouped list: a control that folds the group away and back. */
export interface GroupHeading {
  readonly kind: 'group';
  readonly key: string;
  /** The country code in upper case; '' for the servers without one. */
  readonly code: string;
  readonly count: number;
  readonly collapsed: boolean;
}

export type NodeHeading = SectionHeading | GroupHeading;
export type NodeListItem = HostEntry | NodeHeading;

export function isHeading(item: NodeListItem): item is NodeHeading {
  return 'kind' in item;
}

export interface SectionInput {
  /** The servers to show, in the chosen order (the search applied). */
  readonly ordered: readonly HostEntry[];
  /** How many servers the whole list has: it decides between flat and grouped. */
  readonly total: number;
  readonly searching: boolean;
  readonly starred: ReadonlySet<string>;
  /** The names of the servers last connected to, the latest first. */
  readonly recent: readonly string[];
  /** The country codes (upper case) whose groups are folded. */
  readonly collapsed: ReadonlySet<string>;
}

/**
 * The list as drawn, headings and servers. A search shows its matches alone, in the chosen order:
 * a folded group must not hide a match, and headings over the few servers a search leaves would
 * only take room. Otherwise the starred servers come first under "收藏"; in a list of more than 20,
 * the servers last connected to (not starred) follow under "最近使用", and the rest are grouped by
 * country, each group where its first server falls in the chosen order (in latency order the
 * country of the fastest first; starred and recent servers count there too). A shorter list with stars shows the rest under "其他节点"; one
 * without stays flat. Each server appears once; every section keeps the chosen order.
 * `heading` hands back one object per heading value, so that an unchanged heading stays the same
 * object from one list to the next.
 */
export function sectionItems(
  input: SectionInput,
  heading: <H extends NodeHeading>(h: H) => H,
): readonly NodeListItem[] {
  const { ordered, searching, starred } = input;
  if (searching) return ordered;
  const grouped = input.total >= GROUP_FROM;
  const recentNames = grouped ? input.recent.filter((name) => !starred.has(name)) : [];
  if (!grouped && (starred.size === 0 || !ordered.some((node) => starred.has(node.hostName)))) return ordered;

  // One pass: each server to its section, or to its country's group. A group is made where the
  // country's first server falls in the whole list, so that a star or a connection does not move it.
  const favourites: HostEntry[] = [];
  const recent: HostEntry[] = [];
  const rest: HostEntry[] = [];
  const groups = new Map<string, HostEntry[]>();
  const isRecent = recentNames.length === 0 ? undefined : new Set(recentNames);
  for (const node of ordered) {
    let members: HostEntry[] | undefined;
    if (grouped) {
      // (A server's country is an upper-case code already, or empty; only the headings fold the case.)
      members = groups.get(node.country);
      if (!members) {
        members = [];
        groups.set(node.country, members);
      }
    }
    if (starred.size > 0 && starred.has(node.hostName)) favourites.push(node);
    else if (isRecent?.has(node.hostName)) recent.push(node);
    else (members ?? rest).push(node);
  }

  const items: NodeListItem[] = [];
  const section = (key: string, title: string, rows: readonly HostEntry[]) => {
    if (rows.length === 0) return;
    items.push(heading<SectionHeading>({ kind: 'section', key, title, count: rows.length }));
    for (const node of rows) items.push(node);
  };
  section('starred', '收藏', favourites);
  section('recent', '最近使用', recent);
  if (!grouped) {
    section('rest', '其他节点', rest);
    return items;
  }
  for (const [country, members] of groups) {
    if (members.length === 0) continue;
    const code = country.toUpperCase();
    const collapsed = input.collapsed.has(code);
    items.push(heading<GroupHeading>({ kind: 'group', key: code, code, count: members.length, collapsed }));
    if (!collapsed) for (const node of members) items.push(node);
  }
  return items;
}

/**
 * One object per distinct heading value, kept while it is asked for: a list made again with the
 * same headings hands back the same objects (the list follows its focused heading by identity).
 */
export class HeadingCache {
  private _byKey = new Map<string, NodeHeading>();

  get = <H extends NodeHeading>(h: H): H => {
    const id = `${h.kind}:${h.key}`;
    const old = this._byKey.get(id);
    if (old && sameHeading(old, h)) return old as H;
    this._byKey.set(id, h);
    return h;
  };
}

function sameHeading(a: NodeHeading, b: NodeHeading): boolean {
  if (a.kind !== b.kind || a.key !== b.key || a.count !== b.count) return false;
  if (a.kind === 'section') return a.title === (b as SectionHeading).title;
  return a.collapsed === (b as GroupHeading).collapsed;
}

export { countryTitle } from '../../util/countryTitle';
