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
