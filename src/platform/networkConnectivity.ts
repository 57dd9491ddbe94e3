import { Network } from '@capacitor/network';
import type { ConnectivityPort } from './ports';

function kinds(status: { connected: boolean; connectionType: string }): string[] {
  if (!status.connected || status.connectionType === 'none') return ['none'];
  return [status.connectionType === 'cellular' ? 'mobile' : status.connectionType];
}

/** @capacitor/network: the current state once on subscription, then each change. */
export const networkConnectivity: ConnectivityPort = {
  async subscribe(listener) {
    const handle = await Network.addListener('networkStatusChange', (status) => listener(kinds(status)));
    listener(kinds(await Network.getStatus()));
    return {
      async cancel() {
        await handle.remove();
      },
    };
  },
};

/**
 * Loads the plugin's implementation ahead of the first subscription. In a browser it is a lazily
 * fetched chunk, and the subscription made at start-up would otherwise wait for that download.
 */
export function prepareNetworkConnectivity(): void {
  Network.getStatus().catch(() => {});
}
