/**
 * The stand-in's accounts kept in one owner-only JSON file of the development data folder, beside
 * the identity provider's store, so that a restart of `npm start` still knows who signed up.
 */
import fs from "node:fs";
import path from "node:path";
import type { ServiceAccount } from "./procedures";

/** Where `npm start` keeps them inside its development data folder. */
export function accountsFile(dataFolder: string): string {
  return path.join(dataFolder, "web-service", "accounts.json");
}

function read(file: string): ServiceAccount[] {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const value = JSON.parse(text) as { accounts?: unknown };
  if (!Array.isArray(value.accounts)) throw new Error(`${file} holds no accounts list.`);
  return value.accounts as ServiceAccount[];
}

function write(file: string, accounts: Iterable<ServiceAccount>): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify({ accounts: [...accounts] }, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(temporary, file);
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
