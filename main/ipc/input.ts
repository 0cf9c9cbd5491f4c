/**
 * The input check of every bridge request. The two support channels are parsed by the
 * contract's schemas, so their services receive trimmed texts; every other channel is checked
 * by hand against the same rules and its input handed on as the page sent it.
 */
import {
  type Channel,
  channels,
  isAbsoluteProjectPath,
  isApprovedLinkUrl,
  type RequestMap,
  requestSchemas,
} from "../../libraries/ipc-contract/index";

export const INPUT_INVALID = "IPC request input is invalid.";

type Check = (input: unknown) => boolean;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

const noInput: Check = (input) => input === undefined;

const toolRequest: Check = (input) => isRecord(input) && typeof input.toolId === "string" && input.toolId.length > 0;

const installRequest: Check = (input) =>
  toolRequest(input) && isRecord(input) && (input.elevate === undefined || typeof input.elevate === "boolean");

const toggleRequest: Check = (input) => isRecord(input) && typeof input.enabled === "boolean";

const projectRequest: Check = (input) =>
  isRecord(input) &&
  Object.keys(input).every((key) => key === "path") &&
  (input.path === undefined || (typeof input.path === "string" && isAbsoluteProjectPath(input.path)));

const linkRequest: Check = (input) => isRecord(input) && typeof input.url === "string" && isApprovedLinkUrl(input.url);

/** The channels whose input the contract's schema parses, so the handler gets the parsed value. */
export const schemaCheckedChannels: ReadonlySet<Channel> = new Set<Channel>([channels.supportSendRequest, channels.supportCopyRequest]);

const handChecks: Record<Exclude<Channel, "support.sendRequest" | "support.copyRequest">, Check> = {
  [channels.authGetState]: noInput,
  [channels.authSignIn]: noInput,
  [channels.authSignUp]: noInput,
  [channels.authCancelSignIn]: noInput,
  [channels.authSignOut]: noInput,
  [channels.authSwitchAccount]: noInput,
  [channels.toolsDetect]: noInput,
  [channels.toolsInstall]: installRequest,
  [channels.toolsUninstall]: toolRequest,
  [channels.toolsVerify]: toolRequest,
  [channels.toolsIcon]: toolRequest,
  [channels.toolsLaunch]: toolRequest,
  [channels.toolsGetJobs]: noInput,
  [channels.toolsDismissJob]: toolRequest,
  [channels.kicadAppStatus]: noInput,
  [channels.kicadInstallApp]: noInput,
  [channels.kicadUninstallApp]: noInput,
  [channels.kicadOpenProject]: projectRequest,
  [channels.setupGetState]: noInput,
  [channels.setupOpen]: noInput,
  [channels.setupClaimWhereToStart]: noInput,
  [channels.updaterGetState]: noInput,
  [channels.updaterCheck]: noInput,
  [channels.updaterRestartToUpdate]: noInput,
  [channels.appGetInfo]: noInput,
  [channels.appSetStartAtLogin]: toggleRequest,
  [channels.appSetDockVisibility]: toggleRequest,
  [channels.appSetMenuBarVisibility]: toggleRequest,
  [channels.appSetRevisionNotifications]: toggleRequest,
  [channels.appOpenLogFolder]: noInput,
  [channels.appCreateSupportBundle]: noInput,
  [channels.appQuit]: noInput,
  [channels.appOpenExternal]: linkRequest,
  [channels.supportGetPreparation]: noInput,
  [channels.referralGetProgram]: noInput,
};

/** The input the channel's handler is to get; fails with the input sentence when it is refused. */
export function checkedInput<C extends Channel>(channel: C, input: unknown): RequestMap[C] {
  if (schemaCheckedChannels.has(channel)) {
    const result = requestSchemas[channel].safeParse(input);
    if (!result.success) throw new Error(INPUT_INVALID);
    return result.data as RequestMap[C];
  }
  const check: Check | undefined = Object.hasOwn(handChecks, channel) ? handChecks[channel as keyof typeof handChecks] : undefined;
  if (check === undefined || !check(input)) throw new Error(INPUT_INVALID);
  return input as RequestMap[C];
}

/** Answers nothing, or fails with the input sentence. */
export function validateInput(channel: Channel, input: unknown): void {
  checkedInput(channel, input);
}
