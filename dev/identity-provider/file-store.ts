/**
 * The development provider's memory across restarts: its signing and cookie keys, its accounts
 * (sign-ups and verifications included) and every record the provider keeps through its adapter
 * (sessions, grants, refresh tokens, …), in one owner-only JSON file of a development data
 * folder. A restart of `npm start` therefore keeps the user signed in.
 */
import fs from "node:fs";
import path from "node:path";

import type { AdapterConstructor, AdapterPayload } from "oidc-provider";

import { developmentDataFolder } from "../data-folder";

export type DenialReason = "email_unverified" | "document_compliance" | "work_email_required";

export interface TestAccount {
  sub: string;
  email: string;
  password: string;
  name: string;
  emailVerified: boolean;
  /** An access rule that refuses this account's sign-ins with this reason. */
  denial?: Exclude<DenialReason, "email_unverified">;
}

export interface ProviderKeys {
  signingKey: Record<string, unknown>;
  cookieKey: string;
}

interface StoredRecord {
  payload: AdapterPayload;
  /** Seconds since the epoch; the record is gone after it. */
  expiresAt?: number;
}

interface StoreFile {
  keys?: ProviderKeys;
  accounts?: TestAccount[];
  records: Record<string, Record<string, StoredRecord>>;
}

const FILE_NAME = "identity-provider.json";

/** Where `npm start` and the provider's own script keep it inside the development data folder. */
export function developmentDataDirectory(dataFolder = developmentDataFolder()): string {
  return path.join(dataFolder, "identity-provider");
}

const now = () => Math.floor(Date.now() / 1000);

export class FileProviderStore {
  private readonly file: string | undefined;
  private content: StoreFile;

  private constructor(folder: string | undefined) {
    if (folder !== undefined) fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.file = folder === undefined ? undefined : path.join(folder, FILE_NAME);
    this.content = this.file === undefined ? { records: {} } : FileProviderStore.read(this.file);
  }

  /** Opens the store in `folder`, creating it; an unreadable file starts afresh. */
  static open(folder: string): FileProviderStore {
    return new FileProviderStore(folder);
  }

  /** A store that keeps nothing beyond the process: the tests' provider. */
  static memory(): FileProviderStore {
    return new FileProviderStore(undefined);
  }

  /** Forgets everything: keys, accounts, sessions and tokens. */
  static reset(folder: string): void {
    fs.rmSync(path.join(folder, FILE_NAME), { force: true });
  }

  private static read(file: string): StoreFile {
    try {
      const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<StoreFile>;
      if (typeof parsed === "object" && parsed && typeof parsed.records === "object" && parsed.records) {
        return { keys: parsed.keys, accounts: parsed.accounts, records: parsed.records };
      }
    } catch {
      // Missing or damaged: start afresh.
    }
    return { records: {} };
  }

  async keys(create: () => Promise<ProviderKeys>): Promise<ProviderKeys> {
    if (!this.content.keys) {
      this.content.keys = await create();
      this.save();
    }
    return this.content.keys;
  }

  /** The stored accounts, or `defaults` on the first run. */
  accounts(defaults: TestAccount[]): TestAccount[] {
    return this.content.accounts ? this.content.accounts.map((account) => ({ ...account })) : defaults;
  }

  saveAccounts(accounts: readonly TestAccount[]): void {
    this.content.accounts = accounts.map((account) => ({ ...account }));
    this.save();
  }

  /** The provider's adapter over this store: one model per name. */
  adapter(): AdapterConstructor {
    const store = this;
    return class FileAdapter {
      constructor(private readonly model: string) {}

      async upsert(id: string, payload: AdapterPayload, expiresIn?: number): Promise<void> {
        store.models(this.model)[id] = { payload, expiresAt: expiresIn ? now() + expiresIn : undefined };
        store.save();
      }

      async find(id: string): Promise<AdapterPayload | undefined> {
        return store.live(this.model, id)?.payload;
      }

      async findByUid(uid: string): Promise<AdapterPayload | undefined> {
        return store.findBy(this.model, (payload) => payload.uid === uid);
      }

      async findByUserCode(userCode: string): Promise<AdapterPayload | undefined> {
        return store.findBy(this.model, (payload) => payload.userCode === userCode);
      }

      async consume(id: string): Promise<void> {
        const record = store.live(this.model, id);
        if (!record) return;
        record.payload.consumed = now();
        store.save();
      }

      async destroy(id: string): Promise<void> {
        delete store.models(this.model)[id];
        store.save();
      }

      async revokeByGrantId(grantId: string): Promise<void> {
        for (const records of Object.values(store.content.records)) {
          for (const [id, record] of Object.entries(records)) if (record.payload.grantId === grantId) delete records[id];
        }
        store.save();
      }
    };
  }

  /** Makes a consumed record usable again (a rotated refresh token whose answer was lost). */
  restore(model: string, id: string): void {
    const record = this.live(model, id);
    if (!record) return;
    delete record.payload.consumed;
    this.save();
  }

  private models(model: string): Record<string, StoredRecord> {
    return (this.content.records[model] ??= {});
  }

  private live(model: string, id: string): StoredRecord | undefined {
    const record = this.models(model)[id];
    if (!record) return undefined;
    if (record.expiresAt !== undefined && record.expiresAt <= now()) {
      delete this.models(model)[id];
      return undefined;
    }
    return record;
  }

  private findBy(model: string, match: (payload: AdapterPayload) => boolean): AdapterPayload | undefined {
    for (const id of Object.keys(this.models(model))) {
      const record = this.live(model, id);
      if (record && match(record.payload)) return record.payload;
    }
    return undefined;
  }

  // Written whole through a flushed temporary file, owner-only: it holds refresh tokens.
  private save(): void {
    if (this.file === undefined) return;
    const temporary = `${this.file}.tmp`;
    const fd = fs.openSync(temporary, "w", 0o600);
    try {
      fs.writeFileSync(fd, JSON.stringify(this.content));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, this.file);
  }
}
