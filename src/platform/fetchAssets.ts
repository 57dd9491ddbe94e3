/*
 * Reads a packaged text file relative to the page's base URI, bypassing the HTTP cache, and
 * rejects on a non-2xx status or malformed UTF-8.
 */
import type { AssetPort } from './ports';

/** Packaged files, fetched from the app's own bundle. */
export const fetchAssets: AssetPort = {
  async readText(path) {
    const response = await fetch(new URL(path, document.baseURI).href, { cache: 'no-store' });
    if (!response.ok) throw new Error(`Unable to load asset "${path}": HTTP ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  },
};
