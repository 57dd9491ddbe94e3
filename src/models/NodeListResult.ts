import type { HostEntry } from './HostEntry';

/** Where a list came from. */
export enum NodeListSource {
  network = 'network',
  cache = 'cache',
  bundled = 'bundled',
}

/** The outcome of a refresh. */
export class NodeListResult {
  constructor(
    readonly nodes: readonly HostEntry[],
    readonly source: NodeListSource,
  ) {}
}
