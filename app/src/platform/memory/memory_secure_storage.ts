import type { SecureStorage } from '../secure_storage';

type Hook = (key: string) => Promise<void> | void;

/**
 * An in-memory secure storage for tests. `corrupt(key)` makes an entry undecryptable, so that
 * the next read erases it and reads absent, as the device storage does. `beforeRead` and
 * `beforeWrite` (writes and deletions) run first; a test delays or fails the storage with them.
 */
export class MemorySecureStorage implements SecureStorage {
  private readonly entries = new Map<string, { value: string; readable: boolean }>();
  beforeRead: Hook | undefined;
  beforeWrite: Hook | undefined;
  /** Every applied write and deletion, in the order it took effect. */
  readonly operations: Array<{ op: 'write' | 'delete'; key: string; value?: string }> = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, { value, readable: true });
  }

  /** The stored text, without the read semantics (no hooks, no erasure). */
  peek(key: string): string | undefined {
    return this.entries.get(key)?.value;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  corrupt(key: string): void {
    const entry = this.entries.get(key);
    if (entry) entry.readable = false;
    else this.entries.set(key, { value: '', readable: false });
  }

  async read(key: string): Promise<string | undefined> {
    await this.beforeRead?.(key);
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (!entry.readable) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  async write(key: string, value: string): Promise<void> {
    await this.beforeWrite?.(key);
    this.entries.set(key, { value, readable: true });
    this.operations.push({ op: 'write', key, value });
  }

  async delete(key: string): Promise<void> {
    await this.beforeWrite?.(key);
    this.entries.delete(key);
    this.operations.push({ op: 'delete', key });
  }
}
