import { registerPlugin } from '@capacitor/core';
import { trimWhitespace } from '../../util/whitespace';
import type { DeviceApp, DeviceAppsPort } from '../ports';

/** One launchable app as our native plugin "DeviceApps" reports it. */
export interface NativeDeviceApp {
  packageName: string;
  label: string;
  /** A 48 × 48 PNG as a data: URL, or null when its icon cannot be drawn. */
  icon: string | null;
  /** An app of the system image that has not been updated. */
  system: boolean;
}

/** The JavaScript surface of our native plugin "DeviceApps" (android/app/.../DeviceAppsPlugin.kt). */
export interface DeviceAppsPlugin {
  list(): Promise<{ apps: NativeDeviceApp[] }>;
}

const DeviceApps = registerPlugin<DeviceAppsPlugin>('DeviceApps');

/** Only data: URLs of images are drawn; anything else from the bridge is dropped. */
const IMAGE_DATA_URL = /^data:image\/(?:png|webp|jpeg|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * The phone's launchable apps, over the native "DeviceApps" plugin, in the plugin's order. An entry
 * without a package name is skipped; a missing name shows the package name; a missing icon is "";
 * only a `system` of true marks a system app.
 */
export class NativeDeviceApps implements DeviceAppsPort {
  constructor(private readonly _plugin: DeviceAppsPlugin = DeviceApps) {}

  async list(): Promise<DeviceApp[]> {
    const { apps } = await this._plugin.list();
    if (!Array.isArray(apps)) throw new Error('DeviceApps.list answered without an app list');
    const seen = new Set<string>();
    const out: DeviceApp[] = [];
    for (const app of apps) {
      const packageName = typeof app?.packageName === 'string' ? app.packageName : '';
      if (packageName === '' || seen.has(packageName)) continue;
      seen.add(packageName);
      const label =
        typeof app.label === 'string' && trimWhitespace(app.label) !== '' ? app.label : packageName;
      const icon = typeof app.icon === 'string' && IMAGE_DATA_URL.test(app.icon) ? app.icon : '';
      out.push({ packageName, label, icon, system: app.system === true });
    }
    return out;
  }
}
