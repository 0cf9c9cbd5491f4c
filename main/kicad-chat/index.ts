/** The KiCad chat and upload chain: what the rest of the program uses of it. */
export { KiCadChat } from "./window";
export { chatOrigin } from "./origin";
export { createKiCadChatServices } from "./wiring";
