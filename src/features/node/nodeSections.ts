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
  const layout = layoutOf(ordered);
  const favourites = byPosition(layout, named(layout, starred));
  if (!grouped && favourites.length === 0) return ordered;
  const recentNames = grouped ? input.recent.filter((name) => !starred.has(name)) : [];
  const recent = byPosition(layout, named(layout, recentNames));
  const taken = new Set<HostEntry>([...favourites, ...recent]);

  const items: NodeListItem[] = [];
  const section = (key: string, title: string, rows: readonly HostEntry[]) => {
    if (rows.length === 0) return;
    items.push(heading<SectionHeading>({ kind: 'section', key, title, count: rows.length }));
    append(items, rows);
  };
  section('starred', '收藏', favourites);
  section('recent', '最近使用', recent);
  if (!grouped) {
    section(
      'rest',
      '其他节点',
      ordered.filter((node) => !taken.has(node)),
    );
    return items;
  }
  // Only the groups that hold a starred or recent server are walked; the others go in whole.
  const touched = new Set<string>();
  for (const node of taken) touched.add(node.country);
  for (const [country, all] of layout.groups) {
    const members = touched.has(country) ? all.filter((node) => !taken.has(node)) : all;
    if (members.length === 0) continue;
    const code = country.toUpperCase();
    const collapsed = input.collapsed.has(code);
    items.push(heading<GroupHeading>({ kind: 'group', key: code, code, count: members.length, collapsed }));
    if (!collapsed) append(items, members);
  }
  return items;
}

/**
 * What `sectionItems` needs of an order of servers, worked out once per order (a star, a fold or
 * a connection then walks the groups, not the servers): each country's servers in order, the
 * groups where each country's first server falls (a star or a connection does not move a group),
 * and the servers by name (names may repeat).
 */
interface OrderLayout {
  readonly ordered: readonly HostEntry[];
  readonly groups: ReadonlyMap<string, readonly HostEntry[]>;
  readonly byName: ReadonlyMap<string, readonly HostEntry[]>;
}

const layouts = new WeakMap<readonly HostEntry[], OrderLayout>();

function layoutOf(ordered: readonly HostEntry[]): OrderLayout {
  let layout = layouts.get(ordered);
  if (layout) return layout;
  const groups = new Map<string, HostEntry[]>();
  const byName = new Map<string, HostEntry[]>();
  for (const node of ordered) {
    // (A server's country is an upper-case code already, or empty; only the headings fold the case.)
    const members = groups.get(node.country);
    if (members) members.push(node);
    else groups.set(node.country, [node]);
    const namesakes = byName.get(node.hostName);
    if (namesakes) namesakes.push(node);
    else byName.set(node.hostName, [node]);
  }
  layout = { ordered, groups, byName };
  layouts.set(ordered, layout);
  return layout;
}

/** The servers of the order that bear one of `names`. */
function named(layout: OrderLayout, names: Iterable<string>): HostEntry[] {
  const found: HostEntry[] = [];
  for (const name of new Set(names)) {
    const nodes = layout.byName.get(name);
    if (nodes) for (const node of nodes) found.push(node);
  }
  return found;
}

/** `nodes` (a few: the starred or the recent) in the order's own order. */
function byPosition(layout: OrderLayout, nodes: HostEntry[]): HostEntry[] {
  if (nodes.length < 2) return nodes;
  const at = new Map(nodes.map((node) => [node, layout.ordered.indexOf(node)]));
  return nodes.sort((a, b) => at.get(a)! - at.get(b)!);
}

/** Appends `rows` to `items` in chunks (a spread of thousands of arguments at once can overflow the stack). */
function append(items: NodeListItem[], rows: readonly HostEntry[]): void {
  for (let i = 0; i < rows.length; i += 8192) items.push(...rows.slice(i, i + 8192));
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
