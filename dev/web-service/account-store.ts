/**
 * The stand-in's accounts kept in one owner-only JSON file of the development data folder, beside
 * the identity provider's store, so that a restart of `npm start` still knows who signed up; and
 * beside them the accounts' setup answers and flags, which `npm run dev:service` switches.
 */
import fs from "node:fs";
import path from "node:path";

import type { ServiceAccount } from "./procedures";
import type { AccountSetup, SetupAnswer, SetupWorld } from "./setup";

/** Where `npm start` keeps them inside its development data folder. */
export function accountsFile(dataFolder: string): string {
  return path.join(dataFolder, "web-service", "accounts.json");
}

/** Where `npm start` keeps the setup answers and flags, beside the accounts. */
export function setupAndFlagsFile(dataFolder: string): string {
  return path.join(dataFolder, "web-service", "setup-and-flags.json");
}

/** The file's JSON value, or none when there is no file. */
function readJson(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  return JSON.parse(text);
}

/** Writes the text whole, owner-only, through a temporary file. */
function writeText(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode: 0o600 });
  fs.renameSync(temporary, file);
}

function read(file: string): ServiceAccount[] {
  const value = readJson(file) as { accounts?: unknown } | undefined;
  if (value === undefined) return [];
  if (!Array.isArray(value.accounts)) throw new Error(`${file} holds no accounts list.`);
  return value.accounts as ServiceAccount[];
}

function write(file: string, accounts: Iterable<ServiceAccount>): void {
  writeText(file, `${JSON.stringify({ accounts: [...accounts] }, null, 2)}\n`);
}

/** A map of accounts by subject that writes the file at every change; `seeds` win over stored ones. */
export class StoredAccounts extends Map<string, ServiceAccount> {
  constructor(
    private readonly file: string,
    seeds: Iterable<ServiceAccount> = [],
  ) {
    super();
    for (const account of read(file)) super.set(account.sub, account);
    for (const account of seeds) super.set(account.sub, account);
  }

  override set(sub: string, account: ServiceAccount): this {
    super.set(sub, account);
    write(this.file, this.values());
    return this;
  }

  override delete(sub: string): boolean {
    const deleted = super.delete(sub);
    if (deleted) write(this.file, this.values());
    return deleted;
  }

  override clear(): void {
    super.clear();
    write(this.file, []);
  }
}

interface SetupAndFlagsRecord {
  setup?: Record<string, { account?: SetupAnswer; organizations?: Record<string, SetupAnswer> }>;
  flags?: Record<string, Record<string, boolean>>;
}

/**
 * The setup answers and the flags, read from the file into the service's own maps at start;
 * `save()` writes them whole when they changed since the last write.
 */
export class StoredSetupAndFlags {
  private written: string | undefined;

  constructor(
    private readonly file: string,
    private readonly setup: SetupWorld,
    private readonly flags: Map<string, Record<string, boolean>>,
  ) {
    const record = (readJson(file) ?? {}) as SetupAndFlagsRecord;
    for (const [sub, kept] of Object.entries(record.setup ?? {})) {
      const entry: AccountSetup = { organizations: new Map(Object.entries(kept.organizations ?? {})) };
      if (kept.account) entry.account = kept.account;
      setup.set(sub, entry);
    }
    for (const [distinctId, own] of Object.entries(record.flags ?? {})) flags.set(distinctId, own);
    this.written = this.text();
  }

  private text(): string {
    const record: SetupAndFlagsRecord = {
      setup: Object.fromEntries(
        [...this.setup].map(([sub, entry]) => [
          sub,
          { ...(entry.account ? { account: entry.account } : {}), organizations: Object.fromEntries(entry.organizations) },
        ]),
      ),
      flags: Object.fromEntries(this.flags),
    };
    return `${JSON.stringify(record, null, 2)}\n`;
  }

  save(): void {
    const text = this.text();
    if (text === this.written) return;
    writeText(this.file, text);
    this.written = text;
  }
}
