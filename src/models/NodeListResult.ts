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
    /**
     * False for a downloaded list that the device could not keep (a browser's storage quota, say):
     * it is shown for this run, and the next start has the list saved before.
     */
    readonly saved: boolean = true,
  ) {}
}

/** What the user is told of a downloaded list that could not be saved on the device. */
export const unsavedListMessage = (count: number): string =>
  `已更新 ${count} 个节点，但无法保存到本机，仅本次有效`;
