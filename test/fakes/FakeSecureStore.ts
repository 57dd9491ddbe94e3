import type { SecureStore } from '../../src/platform/ports';

/** In-memory secure store whose operations can be made to fail. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failDeletes = false;
  readonly calls: string[] = [];

  /** Every operation fails, as a browser whose site storage is blocked does. */
  failAll(): void {
    this.failReads = this.failWrites = this.failDeletes = true;
  }

  async read(key: string): Promise<string | null> {
    this.calls.push(`read ${key}`);
    if (this.failReads) throw new Error('secure store read failed');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.calls.push(`write ${key}`);
    if (this.failWrites) throw new Error('secure store write failed');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.calls.push(`delete ${key}`);
    if (this.failDeletes) throw new Error('secure store delete failed');
    this.values.delete(key);
  }
}
