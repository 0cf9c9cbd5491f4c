/**
 * The setup page's requests to its host: the access token, a sign-in request, a web link for the
 * system browser and progress reports, as JSON text in and JSON text out.
 */
import { log } from "../logging";

/** The longest page message read, in UTF-8 bytes; a longer one is refused without an answer. */
export const SETUP_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

function withinBound(json: string): boolean {
  // UTF-8 never takes fewer bytes than UTF-16 code units, so an over-long text cannot fit.
  return json.length <= SETUP_MAX_MESSAGE_BYTES && Buffer.byteLength(json, "utf8") <= SETUP_MAX_MESSAGE_BYTES;
}

export const SetupStage = {
  OrganizationCreated: "organization_created",
  TermsAccepted: "terms_accepted",
  Completed: "completed",
  Dismissed: "dismissed",
} as const;
export type SetupStage = (typeof SetupStage)[keyof typeof SetupStage];

const STAGES = new Set<string>(Object.values(SetupStage));

export interface SetupBridgeOptions {
  token(): Promise<{ accessToken: string; expiresAt: number }>;
  /** The origin the page is told to use the token with. */
  apiBaseUrl: string;
  openExternal(url: string): Promise<void>;
  report(stage: SetupStage, organizationId: string | undefined): void;
}

const NOT_SIGNED_IN = "Sign in to Halvoran Desktop first.";
const ONLY_WEB_LINKS = "Only web links can be opened.";
const UNKNOWN_STAGE = "Unknown stage.";

interface SetupRequest {
  id: string;
  method: string;
  params: unknown;
}

/** A refusal decided before any work: answered as it is, never logged. */
class Unsupported extends Error {
  override readonly name = "Unsupported";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asRequest(text: string): SetupRequest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || value.type !== "request") return undefined;
  if (typeof value.id !== "string" || value.id === "" || typeof value.method !== "string") return undefined;
  return { id: value.id, method: value.method, params: value.params };
}

/** The normalised form of an http or https address, else none. */
function webLink(params: unknown): string | undefined {
  if (!isRecord(params) || typeof params.url !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(params.url);
  } catch {
    return undefined;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
}

export class SetupBridge {
  constructor(private readonly options: SetupBridgeOptions) {}

  /** The answer to one message of the page, or none when it is not a request. Never fails. */
  async handle(json: string): Promise<string | undefined> {
    const request = typeof json === "string" && withinBound(json) ? asRequest(json) : undefined;
    if (!request) return undefined;
    try {
      return answer(request.id, { result: await this.serve(request) });
    } catch (error) {
      if (error instanceof Unsupported) return answer(request.id, { error: { code: "unsupported", message: error.message } });
      log.warn("SetupBridge_RequestFailed", { method: request.method }, error);
      return answer(request.id, { error: { code: "not_signed_in", message: NOT_SIGNED_IN } });
    }
  }

  private async serve({ method, params }: SetupRequest): Promise<Record<string, unknown>> {
    switch (method) {
      case "auth_get_token": {
        const { accessToken, expiresAt } = await this.options.token();
        return { accessToken, tokenType: "Bearer", expiresAt, apiBaseUrl: this.options.apiBaseUrl };
      }
      case "auth_request_sign_in":
        // Sign-in belongs to the main window; a usable token is all the page needs to go on.
        await this.options.token();
        return {};
      case "host_open_external": {
        const url = webLink(params);
        if (url === undefined) throw new Unsupported(ONLY_WEB_LINKS);
        await this.options.openExternal(url);
        return {};
      }
      case "onboarding_report": {
        if (!isRecord(params) || typeof params.stage !== "string" || !STAGES.has(params.stage)) throw new Unsupported(UNKNOWN_STAGE);
        const { organizationId } = params;
        if (organizationId !== undefined && typeof organizationId !== "string") throw new Unsupported(UNKNOWN_STAGE);
        this.options.report(params.stage as SetupStage, organizationId);
        return {};
      }
      default:
        throw new Unsupported(`The setup page cannot use ${method}.`);
    }
  }
}

function answer(id: string, outcome: { result: Record<string, unknown> } | { error: { code: string; message: string } }): string {
  return JSON.stringify({ v: 1, id, type: "response", ...outcome });
}
