import type { SecureStore } from '../platform/ports';
import { describeError } from '../util/AppException';
import { debugPrint } from '../util/debugPrint';
import type { StorageService } from './StorageService';

export const KEY_USERNAME = 'username';
export const KEY_PASSWORD = 'vpn_password';
export const KEY_LEGACY_PASSWORD = 'password';
export const KEY_SELECTED_NODE = 'selectedNode';
export const KEY_TRUSTED_CERT_PINS = 'trusted_cert_pins';

/** The account, the trusted certificate pins and the selected server's name. */
export class SettingService {
  constructor(
    private readonly _storage: StorageService,
    private readonly _secure: SecureStore,
  ) {}

  getUsername(): string | undefined {
    return this._storage.getString(KEY_USERNAME);
  }

  saveUsername(username: string): Promise<boolean> {
    return this._storage.setString(KEY_USERNAME, username);
  }

  /** The stored password; an unreadable secure entry is deleted and counts as missing. */
  async getPassword(): Promise<string | undefined> {
    try {
      return (await this._secure.read(KEY_PASSWORD)) ?? undefined;
    } catch (e) {
      debugPrint(`读取安全存储失败: ${describeError(e)}`);
      await this._secure.delete(KEY_PASSWORD);
      return undefined;
    }
  }

  savePassword(password: string): Promise<void> {
    return this._secure.write(KEY_PASSWORD, password);
  }

  /** Moves a password kept in the plain store by earlier releases into the secure store. */
  async migrateLegacyPassword(): Promise<void> {
    const legacy = this._storage.getString(KEY_LEGACY_PASSWORD);
    if (legacy === undefined) return;
    if (legacy.length > 0) {
      const current = await this.getPassword();
      if (current === undefined) await this.savePassword(legacy);
    }
    await this._storage.remove(KEY_LEGACY_PASSWORD);
  }

  getSelectedNodeName(): string | undefined {
    return this._storage.getString(KEY_SELECTED_NODE);
  }

  saveSelectedNodeName(name: string): Promise<boolean> {
    return this._storage.setString(KEY_SELECTED_NODE, name);
  }

  /** A fresh map, in insertion order; absent or unreadable text gives an empty map. */
  getTrustedCertPins(): Map<string, string> {
    const pins = new Map<string, string>();
    const text = this._storage.getString(KEY_TRUSTED_CERT_PINS);
    if (text === undefined) return pins;
    try {
      const decoded: unknown = JSON.parse(text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return new Map();
      for (const [address, hash] of Object.entries(decoded as Record<string, unknown>)) {
        if (typeof hash !== 'string') return new Map();
        pins.set(address, hash);
      }
      return pins;
    } catch {
      return new Map();
    }
  }

  getTrustedCertPin(address: string): string | undefined {
    return this.getTrustedCertPins().get(address);
  }

  /** Sets the pin for the address, keeping the places of the others. */
  async trustCertificate(address: string, hash: string): Promise<void> {
    const pins = this.getTrustedCertPins();
    pins.set(address, hash);
    await this._storage.setString(KEY_TRUSTED_CERT_PINS, encodePins(pins));
  }

  async clearTrustedCertificates(): Promise<void> {
    await this._storage.remove(KEY_TRUSTED_CERT_PINS);
  }

  /** Removes the user name, then the legacy password, then the secure password. */
  async clearUserInfo(): Promise<void> {
    await this._storage.remove(KEY_USERNAME);
    await this._storage.remove(KEY_LEGACY_PASSWORD);
    await this._secure.delete(KEY_PASSWORD);
  }
}

/**
 * JSON object text in the map's insertion order. Built by hand because a plain object would move
 * integer-like member names (an address such as "10") to the front.
 */
function encodePins(pins: Map<string, string>): string {
  const members = [...pins].map(([address, hash]) => `${JSON.stringify(address)}:${JSON.stringify(hash)}`);
  return `{${members.join(',')}}`;
}
