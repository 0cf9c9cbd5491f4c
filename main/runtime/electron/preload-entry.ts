// The preload's prelude as built: the sandbox's require offers the renderer's half of the runtime.
import { installBridgeHost, type RendererElectron } from "./preload-host";

declare const require: (name: "electron") => RendererElectron;

installBridgeHost(require("electron"), globalThis as unknown as Record<string, unknown>);
