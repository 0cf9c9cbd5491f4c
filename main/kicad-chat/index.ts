/** The KiCad chat and upload chain: what the rest of the program uses of it. */
export { chatOrigin } from "./origin";
export { KiCadChat } from "./window";
export { createKiCadChatServices } from "./wiring";
