/**
 * The Altium Designer and OrCAD Capture rows of the tools list: one row per installation the agent
 * reports, named so that installations of one product and version can be told apart, with what
 * the extension store offers for the product.
 */
import { type AgentInstallation, type AgentProduct, EXTENSION_FOR, extensionState } from "../../libraries/agent-contract/index";
import type { ExtensionState, ToolExtension, ToolInstall } from "../../libraries/ipc-contract/index";
import type { ExtensionAvailability } from "../extensions/availability";

export const DOWNLOADS_NOT_AVAILABLE = "Halvoran extension downloads are not available.";

/** The answer of a client built without a store, for every product. */
export const NOT_PUBLISHED: ExtensionAvailability = { error: { kind: "not-published", message: DOWNLOADS_NOT_AVAILABLE } };

/** The extension that serves a product. */
export function extensionFor(product: string): string {
  const id = Object.hasOwn(EXTENSION_FOR, product) ? EXTENSION_FOR[product as AgentProduct] : undefined;
  if (!id) throw new Error(`No Halvoran extension serves ${product}.`);
  return id;
}

/** The full name: alerts, launch messages and logs. */
export function displayName(product: string, version: string, develop?: boolean): string {
  return `${productName(product, develop)} ${version}`;
}

/** The name in the tools list, which shows the version in a column of its own. */
export function productName(product: string, develop?: boolean): string {
  if (product === "altium-designer") return develop ? "Altium Designer Develop" : "Altium Designer";
  return "OrCAD Capture";
}

/** The last folder of an install path ("\" and "/" both separate), or the whole path for a drive root. */
function folderOf(installPath: string): string {
  const trimmed = installPath.replace(/[\\/]+$/, "");
  const last = trimmed.split(/[\\/]/).pop() ?? "";
  return last === "" || /^[A-Za-z]:$/.test(last) ? installPath : last;
}

/** Both names of every row, with a suffix where two rows would otherwise share a full name. */
export function distinctNames(tools: readonly ToolInstall[]): ToolInstall[] {
  const full = tools.map((tool) => displayName(tool.product, tool.version, tool.develop));
  const folders = tools.map((tool) => folderOf(tool.installPath));
  const count = (test: (index: number) => boolean) => tools.filter((_, index) => test(index)).length;
  return tools.map((tool, index) => {
    const plain = productName(tool.product, tool.develop);
    if (count((other) => full[other] === full[index]) < 2) return { ...tool, displayName: full[index], listName: plain };
    const sameFolder = count((other) => full[other] === full[index] && folders[other] === folders[index]);
    const suffix = sameFolder < 2 ? folders[index] : tool.installPath;
    return { ...tool, displayName: `${full[index]} (${suffix})`, listName: `${plain} (${suffix})` };
  });
}

/** The state detection gives: the agent's, else the earlier row's, but never an earlier `unsupported`. */
export function detectedState(installation: AgentInstallation, previous?: ToolInstall): ExtensionState {
  const given = installation.extension?.state;
  if (installation.extension && given !== undefined && given !== null) return extensionState(given, "not-installed");
  if (!previous || previous.extension.state === "unsupported") return "not-installed";
  return previous.extension.state;
}

/** One row from an installation; of the earlier row only the state, the installed version and `incompatible` carry over. */
export function toolFromInstallation(
  installation: AgentInstallation,
  availability: ExtensionAvailability,
  previous?: ToolInstall,
): ToolInstall {
  const state = detectedState(installation, previous);
  const { note: _note, bundledVersion: _bundled, downloadError: _error, downloading: _downloading, ...kept } = previous?.extension ?? {};
  const note = installation.extension?.note;
  const extension: ToolExtension = {
    ...kept,
    state,
    stub: availability.payload?.stub ?? false,
    ...(availability.payload ? { bundledVersion: availability.payload.version } : {}),
    ...(availability.error ? { downloadError: availability.error.message } : {}),
    ...(availability.downloading ? { downloading: true } : {}),
    ...(state === "unsupported" && typeof note === "string" && note !== "" ? { note } : {}),
  };
  return {
    id: installation.id,
    product: installation.product,
    displayName: displayName(installation.product, installation.version, installation.develop),
    listName: productName(installation.product, installation.develop),
    version: installation.version,
    installPath: installation.installPath,
    running: installation.running,
    ...(installation.develop !== undefined ? { develop: installation.develop } : {}),
    extension,
    confidence: installation.confidence,
  };
}
