import type { SecureStorage } from '../secure_storage';

const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const MASTER_KEY = 'master';
const RECORD_VERSION = 1;

interface EncryptedRecord {
  version: number;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Secure storage for the browser: each text is encrypted with AES-GCM (256-bit key, a fresh
 * 96-bit IV per write, the entry's name as additional data so that an entry cannot be moved to
 * another name) and kept in IndexedDB. The key itself is a non-extractable WebCrypto key stored
 * in the same database: script on the page can use it but never read its bytes.
 *
 * An entry that does not decrypt (damaged, written under a key that is gone, or not ours) is
 * erased by the read and reads as absent. The operations of one instance take effect in the
 * order they were called.
 */
export class WebCryptoSecureStorage implements SecureStorage {
  private opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  // The operations of this instance, one after another. A write's transaction starts only after
  // its encryption, so without this a deletion (or a shorter write) started later could land
  // first and an erased credential would come back.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly databaseName = 'vuruvi_secure_storage',
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  read(key: string): Promise<string | undefined> {
    return this.inTurn(() => this.readNow(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.inTurn(() => this.writeNow(key, value));
  }

  delete(key: string): Promise<void> {
    return this.inTurn(() => this.deleteNow(key));
  }

  private inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => {});
    return result;
  }

  private async readNow(key: string): Promise<string | undefined> {
    const { db, key: cryptoKey } = await this.open();
    const record = await request<unknown>(db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE).get(key));
    if (record === undefined) return undefined;
    const plain = await this.decrypt(cryptoKey, key, record);
    if (plain === undefined) {
      await this.eraseIfUnchanged(db, key, record);
      return undefined;
    }
    return plain;
  }

  private async writeNow(key: string, value: string): Promise<void> {
    const { db, key: cryptoKey } = await this.open();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const record: EncryptedRecord = { version: RECORD_VERSION, iv, data };
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).put(record, key);
    await done(tx);
  }

  private async deleteNow(key: string): Promise<void> {
    const { db } = await this.open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).delete(key);
    await done(tx);
  }

  /** Closes the database connection; a later call opens it again. */
  close(): void {
    const opened = this.opened;
    this.opened = undefined;
    void opened?.then(({ db }) => db.close()).catch(() => {});
  }

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (!this.opened) {
      const opening = this.openNow();
      this.opened = opening;
      // A failed open (storage blocked, private mode) is retried by the next call.
      opening.catch(() => {
        if (this.opened === opening) this.opened = undefined;
      });
    }
    return this.opened;
  }

  private async openNow(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const openRequest = this.factory.open(this.databaseName, 1);
    openRequest.onupgradeneeded = () => {
      const db = openRequest.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
    };
    const db = await request<IDBDatabase>(openRequest);
    // Another page may upgrade the database later; give way instead of blocking it.
    db.onversionchange = () => db.close();
    return { db, key: await this.masterKey(db) };
  }

  /** The stored key, or a new one. The candidate is made first because an IndexedDB
   * transaction cannot stay open across WebCrypto calls; the get-or-put is then one
   * transaction, so two pages opening at once agree on one key. */
  private async masterKey(db: IDBDatabase): Promise<CryptoKey> {
    const candidate = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = candidate;
    const existing = store.get(MASTER_KEY);
    existing.onsuccess = () => {
      const value = existing.result as unknown;
      if (value instanceof CryptoKey) chosen = value;
      else store.put(candidate, MASTER_KEY);
    };
    await done(tx);
    return chosen;
  }

  private async decrypt(cryptoKey: CryptoKey, key: string, record: unknown): Promise<string | undefined> {
    if (!isEncryptedRecord(record)) return undefined;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: encode(key) },
        cryptoKey,
        record.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return undefined;
    }
  }

  /** Erases an unreadable entry unless a write replaced it while we were decrypting. */
  private async eraseIfUnchanged(db: IDBDatabase, key: string, seen: unknown): Promise<void> {
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    const store = tx.objectStore(ENTRY_STORE);
    const current = store.get(key);
    current.onsuccess = () => {
      if (sameRecord(current.result as unknown, seen)) store.delete(key);
    };
    await done(tx);
  }
}

function isEncryptedRecord(value: unknown): value is EncryptedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<EncryptedRecord>;
  return (
    record.version === RECORD_VERSION &&
    record.iv instanceof Uint8Array &&
    record.iv.length === 12 &&
    record.data instanceof ArrayBuffer
  );
}

function sameRecord(a: unknown, b: unknown): boolean {
  if (a === undefined || b === undefined) return false;
  if (!isEncryptedRecord(a) || !isEncryptedRecord(b)) {
    // Both unreadable in shape: compare what can be compared.
    return !isEncryptedRecord(a) && !isEncryptedRecord(b);
  }
  return bytesEqual(a.iv, b.iv) && bytesEqual(new Uint8Array(a.data), new Uint8Array(b.data));
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
