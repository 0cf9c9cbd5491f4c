/** What the rest of the program uses of main/extensions/. */
export { INSTALL_EXTENSIONS_EXCEEDED, runExtensionInstaller } from "./installer";
export { createAutomaticInstallServices, createExtensionStoreServices } from "./wiring";
