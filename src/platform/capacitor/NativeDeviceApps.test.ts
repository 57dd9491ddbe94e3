/*
 * Checks how the app list from the native plugin is cleaned up before the rest of the program sees
 * it. Each test builds the adapter around a stub whose list method returns a fixed answer, then
 * compares the whole resulting array, so order and dropped entries count as well. The cases cover
 * fallback values, rejected entries and failures.
 */
import { describe, expect, it } from 'vitest';
import { type DeviceAppsPlugin, NativeDeviceApps } from './NativeDeviceApps';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/** The plugin at the bridge: answers what the test gives it, as the native side would. */
const plugin = (answer: () => Promise<unknown>): DeviceAppsPlugin => ({
  list: answer as DeviceAppsPlugin['list'],
});

describe('NativeDeviceApps', () => {
  it('maps the plugin answer in its order: a null icon reads "", a missing name the package name, only true is system', async () => {
    // The third label is a space plus U+0085, which JavaScript's own trim would leave in place,
    // yet it must count as blank. Its system value 'yes' is truthy but not true, so it reads as
    // false.
    const apps = new NativeDeviceApps(
      plugin(async () => ({
        apps: [
          { packageName: 'com.tencent.mm', label: '微信', icon: PNG, system: false },
          { packageName: 'com.eg.android.AlipayGphone', label: '支付宝', icon: null },
          { packageName: 'com.example.nolabel', label: ' \u0085', icon: null, system: 'yes' },
          { packageName: 'com.android.settings', label: '设置', icon: null, system: true },
        ],
      })),
    );
    expect(await apps.list()).toEqual([
      { packageName: 'com.tencent.mm', label: '微信', icon: PNG, system: false },
      { packageName: 'com.eg.android.AlipayGphone', label: '支付宝', icon: '', system: false },
      { packageName: 'com.example.nolabel', label: 'com.example.nolabel', icon: '', system: false },
      { packageName: 'com.android.settings', label: '设置', icon: '', system: true },
    ]);
  });

  it('drops entries without a package name, repeats, and icons that are not image data URLs', async () => {
    // The first entry of a package wins: 'a.b' keeps the label 'A' and an empty icon, even though
    // its repeat carries a usable image.
    const apps = new NativeDeviceApps(
      plugin(async () => ({
        apps: [
          { label: 'no package', icon: PNG },
          { packageName: 'a.b', label: 'A', icon: 'javascript:alert(1)' },
          { packageName: 'a.b', label: 'A again', icon: PNG },
          { packageName: 'c.d', label: 'C', icon: 'https://example.invalid/icon.png' },
        ],
      })),
    );
    expect(await apps.list()).toEqual([
      { packageName: 'a.b', label: 'A', icon: '', system: false },
      { packageName: 'c.d', label: 'C', icon: '', system: false },
    ]);
  });

  it('passes a plugin failure on, and fails on an answer without a list', async () => {
    // Compared by identity below, so the adapter must not wrap the error or lose its code.
    const failure = Object.assign(new Error('package manager died'), { code: 'LIST_FAILED' });
    await expect(
      new NativeDeviceApps(
        plugin(async () => {
          throw failure;
        }),
      ).list(),
    ).rejects.toBe(failure);
    // An answer without apps must reject; an empty list would look like a phone with no apps.
    await expect(new NativeDeviceApps(plugin(async () => ({}))).list()).rejects.toThrow(
      'without an app list',
    );
  });
});
