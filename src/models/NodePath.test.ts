/*
 * Checks that route texts are matched exactly, with relay as the fallback, and that each route
 * keeps its own paths and storage key.
 */
import { expect, it } from 'vitest';
import { NodePath } from './NodePath';

it.each([
  ['direct', NodePath.direct],
  ['relay', NodePath.relay],
  ['Direct', NodePath.relay],
  [' direct', NodePath.relay],
  ['', NodePath.relay],
  [null, NodePath.relay],
  [undefined, NodePath.relay],
])('NodePath.parse(%j) is %s', (text, route) => {
  expect(NodePath.parse(text)).toBe(route);
});

it('each route carries its fixed texts, relay first', () => {
  expect(NodePath.values).toEqual([NodePath.relay, NodePath.direct]);
  // Only the path of the URL is compared, since the host comes from the configuration.
  expect(
    NodePath.values.map((p) => [p.id, new URL(p.profileUrl).pathname, p.assetPath, p.storageKey]),
  ).toEqual([
    ['relay', '/profile.xml', 'assets/profiles/profile.xml', 'profile_nodes'],
    ['direct', '/profile-direct.xml', 'assets/profiles/profile-direct.xml', 'profile_nodes_direct'],
  ]);
  for (const p of NodePath.values) expect(p.profileUrl.startsWith('https://')).toBe(true);
});
