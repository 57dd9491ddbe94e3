/** Which addresses go through the tunnel by country: all, mainland China's outside, or only those. */
export type RouteRule = 'all' | 'cn-direct' | 'cn-only';

/** The route choices that a start sends ("routeRule", "allowLan"): 分流规则 and 允许访问局域网. */
export interface RouteChoice {
  readonly rule: RouteRule;
  readonly allowLan: boolean;
}

export const DEFAULT_ROUTE_CHOICE: RouteChoice = { rule: 'all', allowLan: false };

/** The three rules in the order the settings offer them, with their names there. */
export const ROUTE_RULES: readonly {
  readonly rule: RouteRule;
  readonly label: string;
  readonly note: string;
}[] = [
  { rule: 'all', label: '全部经过 VPN', note: '所有地址都经过 VPN' },
  { rule: 'cn-direct', label: '中国大陆地址不走 VPN', note: '访问中国大陆网站直接连接，其余经过 VPN' },
  { rule: 'cn-only', label: '仅中国大陆地址走 VPN', note: '只有中国大陆地址经过 VPN，其余直接连接' },
];

export function routeRuleLabel(rule: RouteRule): string {
  return ROUTE_RULES.find((r) => r.rule === rule)?.label ?? ROUTE_RULES[0].label;
}

/** The home screen's line for a tunnel that uses [choice]: "分流：中国大陆直连"; none for the default. */
export function routeChoiceLine(choice: RouteChoice): string | undefined {
  const parts: string[] = [];
  if (choice.rule === 'cn-direct') parts.push('中国大陆直连');
  if (choice.rule === 'cn-only') parts.push('仅中国大陆走 VPN');
  if (choice.allowLan) parts.push('局域网直连');
  return parts.length > 0 ? `分流：${parts.join(' · ')}` : undefined;
}

export function sameRouteChoice(a: RouteChoice, b: RouteChoice): boolean {
  return a.rule === b.rule && a.allowLan === b.allowLan;
}
