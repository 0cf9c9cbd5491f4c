/**
 * The running stand-in driven from a second terminal (`npm run dev:service -- …`): an owner-only
 * Unix socket in the development data folder, one JSON request per line and one JSON answer per
 * line ({ok, result | error}). It adds projects and revisions, moves revisions, makes setup due
 * and turns flags on, with the names a user types (e-mails, organization slugs, project names).
 */
import { randomBytes } from "node:crypto";
import net from "node:net";
import path from "node:path";

import { decodeJwt } from "jose";

import { FLAG_KEYS } from "../../libraries/feature-flags/index";
import { LineReader, lineText } from "../../libraries/line-reader/index";
import { acceptFailureWarning, listenOwnerOnly, noteAcceptFailures, onTextLines } from "../../main/local-endpoints";
import type { ServiceAccount } from "./procedures";
import type { StoredProject, StoredRevision } from "./revisions";
import type { WebService } from "./web-service";

const MAX_LINE = 64 * 1024;

/** Where `npm start` opens it inside its development data folder. */
export function serviceControlSocket(dataFolder: string): string {
  return path.join(dataFolder, "web-service", "control.sock");
}

export type ControlRequest = { op: string } & Record<string, unknown>;
export type ControlAnswer = { ok: true; result: unknown } | { ok: false; error: string };

class ControlError extends Error {}

function text(request: ControlRequest, name: string): string | undefined {
  const value = request[name];
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value.trim() === "") throw new ControlError(`${name} must be a text.`);
  return value.trim();
}

function required(request: ControlRequest, name: string): string {
  const value = text(request, name);
  if (value === undefined) throw new ControlError(`${name} is missing.`);
  return value;
}

/** The subject of the latest request whose token named a known account: the signed-in account. */
function lastCaller(service: WebService): ServiceAccount | undefined {
  for (let index = service.requests.length - 1; index >= 0; index--) {
    const token = /^Bearer (\S+)$/.exec(service.requests[index]!.headers.authorization ?? "");
    if (!token) continue;
    try {
      const { sub } = decodeJwt(token[1]!);
      const account = typeof sub === "string" ? service.state.accounts.get(sub) : undefined;
      if (account) return account;
    } catch {
      // Not a token this service issued; an older request may name one.
    }
  }
  return undefined;
}

/** The account named by e-mail or subject, else the one that called last. */
function accountOf(service: WebService, request: ControlRequest): ServiceAccount {
  const name = text(request, "account");
  const accounts = [...service.state.accounts.values()];
  if (name === undefined) {
    const account = lastCaller(service) ?? (accounts.length === 1 ? accounts[0] : undefined);
    if (account) return account;
    throw new ControlError(
      accounts.length === 0
        ? "The stand-in knows no account yet: sign in to the program first."
        : `Name the account with --account: ${accounts.map((a) => a.email).join(", ")}.`,
    );
  }
  const account = accounts.find((candidate) => candidate.email.toLowerCase() === name.toLowerCase() || candidate.sub === name);
  if (!account) throw new ControlError(`No account "${name}"; the stand-in knows ${accounts.map((a) => a.email).join(", ") || "none"}.`);
  return account;
}

/** The account's organization named by slug or id, else its first. */
function organizationOf(account: ServiceAccount, request: ControlRequest): string {
  const name = text(request, "organization");
  const membership =
    name === undefined ? account.memberships[0] : account.memberships.find((m) => m.groupUsername === name || m.groupId === name);
  if (!membership) {
    throw new ControlError(
      `${account.email} is in no organization "${name ?? ""}"; its organizations: ${account.memberships.map((m) => m.groupUsername).join(", ") || "none"}.`,
    );
  }
  return membership.groupId;
}

function projectOf(service: WebService, name: string): StoredProject {
  const projects = service.revisions.projects;
  const project = projects.find((candidate) => candidate.id === name) ?? projects.find((candidate) => candidate.name === name);
  if (!project) throw new ControlError(`No project "${name}"; the stand-in has ${projects.map((p) => p.name).join(", ") || "none"}.`);
  return project;
}

function revisionOf(service: WebService, name: string): StoredRevision {
  const revisions = service.revisions.revisions;
  const revision =
    revisions.find((candidate) => candidate.revisionId === name) ?? revisions.findLast((candidate) => candidate.revisionName === name);
  if (!revision) throw new ControlError(`No revision "${name}".`);
  return revision;
}

/** A flag by the broker's `hello` name (`downloadFirstOnboarding`) or the analytics key (`download-first-onboarding`). */
function flagKey(name: string): string {
  const entry = FLAG_KEYS.find(([field, key]) => field === name || key === name);
  if (!entry)
    throw new ControlError(`Unknown flag "${name}"; the flags: ${FLAG_KEYS.map(([field, key]) => `${field} (${key})`).join(", ")}.`);
  return entry[1];
}

const newId = (prefix: string) => `${prefix}_${randomBytes(6).toString("hex")}`;

const actions: Record<string, (service: WebService, request: ControlRequest) => unknown> = {
  list(service) {
    return {
      accounts: [...service.state.accounts.values()].map((a) => ({
        email: a.email,
        userId: a.userId,
        organizations: a.memberships.map((m) => m.groupUsername),
      })),
      projects: service.revisions.projects,
      revisions: service.revisions.revisions.map(({ revisionId, revisionName, projectId, status }) => ({
        revisionId,
        revisionName,
        projectId,
        status,
      })),
    };
  },
  addProject(service, request) {
    const account = accountOf(service, request);
    return service.addProject({ id: newId("proj"), name: required(request, "name"), ownerId: organizationOf(account, request) });
  },
  addRevision(service, request) {
    const project = projectOf(service, required(request, "project"));
    const revisionId = newId("rev");
    return service.addRevision({
      revisionId,
      projectId: project.id,
      revisionName: text(request, "name") ?? revisionId,
      startedBy: accountOf(service, request).sub,
    });
  },
  moveRevision(service, request) {
    return service.moveRevision(revisionOf(service, required(request, "revision")).revisionId, { status: required(request, "status") });
  },
  setupDue(service, request) {
    const account = accountOf(service, request);
    const organizationId = organizationOf(account, request);
    const answer = { organization: { id: organizationId }, nextStep: text(request, "step") ?? "accept_documents" };
    // The program asks for the account's status and then, when told to choose, for each organization's.
    service.setSetupStatus(account.sub, answer);
    return service.setSetupStatus(account.sub, answer, organizationId);
  },
  setFlag(service, request) {
    const key = flagKey(required(request, "flag"));
    const on = request.on !== false;
    const account = accountOf(service, request);
    service.setFlags(account.userId, { [key]: on });
    return { account: account.email, flag: key, on };
  },
};

function answer(service: WebService, line: string): ControlAnswer {
  try {
    const request = JSON.parse(line) as ControlRequest;
    if (typeof request !== "object" || request === null || typeof request.op !== "string")
      throw new ControlError("A request names its op.");
    const action = Object.hasOwn(actions, request.op) ? actions[request.op] : undefined;
    if (!action) throw new ControlError(`Unknown op "${request.op}".`);
    return { ok: true, result: action(service, request) };
  } catch (error) {
    if (error instanceof SyntaxError) return { ok: false, error: "A request is one JSON line." };
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export interface ServiceControl {
  readonly path: string;
  close(): Promise<void>;
}

/** Listens on `socketPath`, owner-only, for requests on `service`. */
export async function startServiceControl(service: WebService, socketPath: string): Promise<ServiceControl> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    onTextLines(socket, MAX_LINE, (line) => socket.write(`${JSON.stringify(answer(service, line))}\n`));
  });
  // A failed accept (out of descriptors) is a warning; the socket goes on serving.
  const acceptFailures = acceptFailureWarning("Web service control socket", (message, error) => console.warn(message, error));
  noteAcceptFailures(server, acceptFailures);
  // A 0600 socket in a 0700 folder of this user; another stand-in still serving it is refused.
  await listenOwnerOnly(server, socketPath);
  return {
    path: socketPath,
    close: () =>
      new Promise<void>((resolve) => {
        acceptFailures.close();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** Sends one request to a running stand-in's control socket and answers its reply. */
export function requestServiceControl(socketPath: string, request: ControlRequest): Promise<ControlAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    socket.on("error", reject);
    socket.on("connect", () => socket.write(`${JSON.stringify(request)}\n`));
    // The one answer line; one past the limit ends the connection unanswered.
    const answer = new LineReader(
      { maxLineBytes: MAX_LINE, overLimit: "stop" },
      {
        line: (parts, bytes) => {
          answer.stop();
          socket.end();
          resolve(JSON.parse(lineText(parts, bytes)) as ControlAnswer);
        },
        overLimit: () => socket.destroy(),
      },
    );
    socket.on("data", (chunk: Buffer) => answer.push(chunk));
    socket.on("close", () => reject(new Error("The stand-in closed the control socket without an answer.")));
  });
}
