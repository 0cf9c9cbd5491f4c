/*
 * Sends requests through the registered listeners as a page would and looks at both ends: the
 * answer or failure the page gets, and the arguments the services receive. A recording registrar
 * stands in for the runtime, and stub services sit behind the router, spied on or replaced where a
 * test needs it. The tests fix the order of the checks as sender first, then input, then the
 * update policy, and only then the service. They also fix the answers given when a service lacks
 * an operation.
 */
import { pathToFileURL } from "node:url";

import { describe, expect, it, vi } from "vitest";

import { BUILD_SETTINGS } from "../../libraries/build-settings/index";
import { type Channel, channels, responseSchemas } from "../../libraries/ipc-contract/index";
import { POLICY_BLOCKED_MESSAGE } from "../../libraries/ipc-contract/index";
import { createStubServices } from "../services/stub-services";
import type { DesktopServices, KiCadAppService } from "../services/types";
import { INPUT_INVALID } from "./input";
import type { IpcEvent, IpcFrame, IpcListener, IpcRegistrar } from "./registrar";
import { createHandlers, KICAD_NOT_OFFERED, registerIpcHandlers, SENDER_REFUSED } from "./router";
import type { RendererPage } from "./sender";

const pageFile = "/opt/halvoran/out/renderer/index.html";
const page: RendererPage = { packaged: true, rendererUrl: undefined, pageFile };
/**
 * The frame's address is derived from the same path as the page description, in the file URL form
 * a loaded page reports, so the two agree on every platform.
 */
const top: IpcFrame = { url: pathToFileURL(pageFile).href };
/**
 * One object serves as both sending frame and main frame, which is how a request from the page's
 * top frame looks.
 */
const fromPage: IpcEvent = { senderFrame: top, sender: { mainFrame: top } };
/**
 * Carries the page's own address but is a separate object from the main frame, so a check of the
 * address alone would let it through.
 */
const fromIframe: IpcEvent = { senderFrame: { url: top.url }, sender: { mainFrame: top } };

/** A registrar that records each listener so a test can send requests to it. */
class RecordingRegistrar implements IpcRegistrar {
  readonly listeners = new Map<string, IpcListener>();
  /**
   * Kept beside the map because a second registration of a channel would merely overwrite the map
   * entry, whereas here it shows up as an extra name.
   */
  readonly order: string[] = [];
  handle(channel: string, listener: IpcListener): void {
    this.order.push(channel);
    this.listeners.set(channel, listener);
  }
  /**
   * Leaving out the event means the request comes from the page's top frame, so the tests that are
   * not about senders need not mention it.
   */
  invoke(channel: Channel, input?: unknown, event: IpcEvent = fromPage): Promise<unknown> {
    const listener = this.listeners.get(channel);
    // Thrown directly, not as a rejected promise, so a missing listener fails the test at once and
    // cannot satisfy an expectation that the request is rejected.
    if (!listener) throw new Error(`no listener for ${channel}`);
    return listener(event, input);
  }
}

/**
 * Builds a new registrar and, unless given, new stub services for each call, so spies and state do
 * not leak between tests. The services are handed back because tests spy on them after
 * registration; this works only while the handlers look a method up at each request instead of
 * keeping a reference from registration.
 */
function route(services: DesktopServices = createStubServices()) {
  const registrar = new RecordingRegistrar();
  registerIpcHandlers(registrar, services, { rendererPage: () => page });
  return { registrar, services };
}

/**
 * Valid as it stands for a copy request; a send request needs includeBundle added.
 */
const draft = { category: "bug", tool: "KiCad", subject: "Crash", description: "It crashed." };

/** Each channel's ordinary input. */
const ordinaryInput: Record<Channel, unknown> = {
  ...(Object.fromEntries(Object.values(channels).map((channel) => [channel, undefined])) as Record<Channel, unknown>),
  [channels.toolsInstall]: { toolId: "altium-24" },
  [channels.toolsUninstall]: { toolId: "altium-24" },
  [channels.toolsVerify]: { toolId: "altium-24" },
  [channels.toolsIcon]: { toolId: "altium-24" },
  [channels.toolsLaunch]: { toolId: "altium-24" },
  [channels.toolsDismissJob]: { toolId: "altium-24" },
  [channels.kicadOpenProject]: { path: "/home/me/board.kicad_pro" },
  [channels.appSetStartAtLogin]: { enabled: true },
  [channels.appSetDockVisibility]: { enabled: false },
  [channels.appSetMenuBarVisibility]: { enabled: false },
  [channels.appSetRevisionNotifications]: { enabled: false },
  [channels.appOpenExternal]: { url: `https://${BUILD_SETTINGS.webAppHost}/projects` },
  [channels.supportSendRequest]: { ...draft, includeBundle: false },
  [channels.supportCopyRequest]: draft,
};

describe("router registration", () => {
  it("registers exactly one listener per contract channel, and the handler map has exactly those channels", () => {
    const { registrar } = route();
    const names = Object.values(channels);
    // Comparing the whole list catches a missing, doubled or surplus channel at once, and also
    // holds registration to the contract's order.
    expect(registrar.order).toEqual(names);
    // The handler map's key order does not matter, so both sides are sorted; the copy keeps sort
    // from reordering names itself.
    expect(Object.keys(createHandlers(createStubServices())).sort()).toEqual([...names].sort());
  });
});

describe("every stub answer through the router", () => {
  // This frame is its own main frame, so only its address gives it away. The iframe is the reverse
  // case: right address, wrong frame.
  const foreignPage: IpcFrame = { url: "https://evil.example/" };
  const senders: Array<[string, IpcEvent]> = [
    ["the page", fromPage],
    ["an iframe of the page", fromIframe],
    ["a foreign page", { senderFrame: foreignPage, sender: { mainFrame: foreignPage } }],
  ];
  // Pairs every channel with every sender, so a channel added to the contract is covered without a
  // new case. If it needs input, it must also get an entry in ordinaryInput, since the default
  // there is undefined.
  it.each(Object.values(channels).flatMap((channel) => senders.map(([name, event]) => [channel, name, event] as const)))(
    "%s from %s answers a valid contract record only to the page",
    async (channel, _name, event) => {
      const { registrar } = route();
      // Not awaited yet: the same promise is checked as a rejection for the refused senders and as
      // an answer for the page.
      const answer = registrar.invoke(channel, ordinaryInput[channel], event);
      if (event !== fromPage) {
        await expect(answer).rejects.toThrow(SENDER_REFUSED);
        return;
      }
      const checked = responseSchemas[channel].safeParse(await answer);
      // Comparing the list of issues instead of a success flag makes a failure print which fields
      // of the answer break the contract.
      expect(checked.error?.issues ?? []).toEqual([]);
    },
  );
});

describe("the order of the checks", () => {
  it("a foreign sender with bad input gets the sender sentence and reaches no service", async () => {
    const { registrar, services } = route();
    const install = vi.spyOn(services.tools, "install");
    // Both the sender and the empty toolId are wrong here, so the sentence that comes back tells
    // which check ran first.
    await expect(registrar.invoke(channels.toolsInstall, { toolId: "" }, fromIframe)).rejects.toThrow(SENDER_REFUSED);
    // A channel that takes no input is refused as well, so the sender check does not depend on
    // there being something to validate.
    await expect(registrar.invoke(channels.authGetState, undefined, fromIframe)).rejects.toThrow(SENDER_REFUSED);
    expect(install).not.toHaveBeenCalled();
  });

  it("a blocked install with bad input gets the input sentence", async () => {
    const { registrar, services } = route();
    vi.spyOn(services.updater, "isPolicyBlocked").mockReturnValue(true);
    // The block and the malformed elevate would each stop this request; getting the input sentence
    // shows that the input is checked before the policy is asked.
    await expect(registrar.invoke(channels.toolsInstall, { toolId: "a", elevate: "yes" })).rejects.toThrow(INPUT_INVALID);
  });

  // The block covers the two operations that change an installation, while verifying and launching
  // a tool still go through.
  it.each<[Channel, boolean]>([
    [channels.toolsInstall, false],
    [channels.toolsUninstall, false],
    [channels.toolsVerify, true],
    [channels.toolsLaunch, true],
  ])("while the policy blocks, %s reaches the tools service: %s", async (channel, reaches) => {
    const { registrar, services } = route();
    const blocked = vi.spyOn(services.updater, "isPolicyBlocked").mockReturnValue(true);
    // The part of the channel name after the dot is also the method's name on the tools service,
    // so "tools.install" leads to a spy on install.
    const operation = channel.split(".")[1] as "install" | "uninstall" | "verify" | "launch";
    const call = vi.spyOn(services.tools, operation);
    const answer = registrar.invoke(channel, { toolId: "altium-24" });
    // In the blocked case the expected error is an Error object, which makes toThrow compare the
    // whole message; a string would accept any message containing it.
    if (reaches) await expect(answer).resolves.toBeDefined();
    else await expect(answer).rejects.toThrow(new Error(POLICY_BLOCKED_MESSAGE));
    // The call count shows that a blocked request stops before the service, not merely that its
    // answer is replaced afterwards.
    expect(call).toHaveBeenCalledTimes(reaches ? 1 : 0);
    // Asked at each request, so a block that ends lets the next install through.
    blocked.mockReturnValue(false);
    await expect(registrar.invoke(channel, { toolId: "altium-24" })).resolves.toBeDefined();
  });

  it("an updater without a policy question never blocks", async () => {
    // Has the updater's three operations but no isPolicyBlocked, so the router must treat the
    // method as optional; calling it unconditionally would reject the install.
    const updater = {
      getState: async () => ({ status: "idle" as const }),
      check: async () => ({ status: "idle" as const }),
      restartToUpdate: async () => ({ status: "idle" as const }),
    };
    const { registrar } = route({ ...createStubServices(), updater });
    // The stub's own answer has ok false. What matters is that the request resolves with it, since
    // a block would have rejected.
    await expect(registrar.invoke(channels.toolsInstall, { toolId: "altium-24" })).resolves.toMatchObject({
      ok: false,
    });
  });
});

describe("what the services receive", () => {
  it.each<[string, unknown, boolean]>([
    ["elevate true", { toolId: "altium-24", elevate: true }, true],
    ["elevate false", { toolId: "altium-24", elevate: false }, false],
    ["no elevate", { toolId: "altium-24" }, false],
  ])("install with %s reaches the tools service with elevate %s", async (_label, input, elevate) => {
    const { registrar, services } = route();
    const install = vi.spyOn(services.tools, "install");
    await registrar.invoke(channels.toolsInstall, input);
    // The service gets the id and a definite boolean: a request without elevate arrives as false,
    // not as undefined.
    expect(install).toHaveBeenCalledWith("altium-24", { elevate });
  });

  it("a padded subject reaches the support service trimmed, a bundle id unchanged", async () => {
    const { registrar, services } = route();
    const send = vi.spyOn(services.support, "send");
    await registrar.invoke(channels.supportSendRequest, {
      ...draft,
      subject: "  Crash \n",
      includeBundle: true,
      bundleId: "supbndl_Ab12",
    });
    // The draft's subject is "Crash", so the padded "  Crash \n" must have been trimmed on the
    // way; this shows that the handler passes on the parsed value, not the page's record.
    expect(send).toHaveBeenCalledWith({ ...draft, includeBundle: true, bundleId: "supbndl_Ab12" });
  });

  it.each<[string, unknown]>([
    ["without includeBundle", draft],
    ["with an unknown category", { ...draft, includeBundle: true, category: "other" }],
    ["with a subject of spaces", { ...draft, includeBundle: true, subject: "  " }],
    ["with an unknown field", { ...draft, includeBundle: true, organizationId: "org_1" }],
    ["with a malformed bundle id", { ...draft, includeBundle: true, bundleId: "bundle_1" }],
  ])("a support request %s is refused before the service", async (_label, input) => {
    const { registrar, services } = route();
    const send = vi.spyOn(services.support, "send");
    await expect(registrar.invoke(channels.supportSendRequest, input)).rejects.toThrow(INPUT_INVALID);
    // Rejecting is not enough: a request sent first and refused afterwards would give the page the
    // same sentence.
    expect(send).not.toHaveBeenCalled();
  });

  it("a link goes to the application service exactly as sent", async () => {
    const opened: string[] = [];
    // The stub's opener is replaced by one that records addresses, so no browser is involved; void
    // drops the length that push returns.
    const { registrar } = route(createStubServices({ openExternal: (url) => void opened.push(url) }));
    // The query and fragment are there to show that the address is not rebuilt or shortened on its
    // way to the service.
    const url = `https://${BUILD_SETTINGS.webRootDomain}/a?b=c#d`;
    await expect(registrar.invoke(channels.appOpenExternal, { url })).resolves.toEqual({});
    await expect(registrar.invoke(channels.appOpenExternal, { url: "http://evil.example/" })).rejects.toThrow(INPUT_INVALID);
    // Holds exactly one entry, which proves both that the approved link arrived unchanged and that
    // the refused one did not reach the opener.
    expect(opened).toEqual([url]);
  });

  it("a failing service passes its own sentence to the page", async () => {
    const { registrar, services } = route();
    // The failure comes from the service after the sender and input checks have passed; its
    // message must reach the page unchanged, without a general sentence in its place.
    vi.spyOn(services.auth, "signIn").mockRejectedValue(new Error("The browser could not be opened."));
    await expect(registrar.invoke(channels.authSignIn)).rejects.toThrow("The browser could not be opened.");
  });
});

describe("answers in place of missing operations", () => {
  it.each<[Channel, unknown, unknown]>([
    [channels.kicadAppStatus, undefined, { installations: [], installSupported: false, message: KICAD_NOT_OFFERED }],
    [channels.kicadInstallApp, undefined, { ok: false, message: KICAD_NOT_OFFERED }],
    [channels.kicadUninstallApp, undefined, { ok: false, message: KICAD_NOT_OFFERED }],
    [channels.kicadOpenProject, {}, { ok: false, outcome: "failed", message: KICAD_NOT_OFFERED }],
    [channels.toolsIcon, { toolId: "altium-24" }, { dataUrl: null }],
    [channels.supportGetPreparation, undefined, null],
  ])("%s without the service answers the fixed record", async (channel, input, expected) => {
    // The default stubs are used, and each input still has to pass its channel's check: {} is
    // valid for opening a project because path may be left out.
    const { registrar } = route();
    await expect(registrar.invoke(channel, input)).resolves.toEqual(expected);
  });

  it.each<[string, unknown, unknown[]]>([
    ["with a path", { path: "D:\\boards\\x.kicad_pro" }, ["D:\\boards\\x.kicad_pro"]],
    ["without a path", {}, []],
  ])("a KiCad service is asked to open a project %s", async (_label, input, args) => {
    // The constant type keeps outcome as the literal "opened"; widened to string it would no
    // longer fit the service's interface.
    const openProject = vi.fn(async () => ({ ok: true, outcome: "opened" as const }));
    const kicadApp: KiCadAppService = {
      appStatus: async () => ({ installations: [], installSupported: true }),
      installApp: async () => ({ ok: true }),
      uninstallApp: async () => ({ ok: true }),
      openProject,
    };
    const { registrar } = route({ ...createStubServices(), kicadApp });
    await expect(registrar.invoke(channels.kicadOpenProject, input)).resolves.toEqual({ ok: true, outcome: "opened" });
    // The argument lists are compared by length too, so without a path the service must be called
    // with no argument at all; passing undefined explicitly would give [undefined] and fail
    // against [].
    expect(openProject.mock.calls[0]).toEqual(args);
  });

  it("a tools service icon that is missing reads as none", async () => {
    const services = createStubServices();
    const icon = vi.fn(async () => undefined);
    // Adds the operation before the router is built. This differs from the table above, where the
    // tools service has no icon method: here it exists but finds nothing, and the page gets the
    // same null.
    Object.assign(services.tools, { icon });
    const { registrar } = route(services);
    await expect(registrar.invoke(channels.toolsIcon, { toolId: "altium-24" })).resolves.toEqual({ dataUrl: null });
    // Shows that the null came from asking the service with the bare tool id, not from the answer
    // used when the operation is missing.
    expect(icon).toHaveBeenCalledWith("altium-24");
  });
});
