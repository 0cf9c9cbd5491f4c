/** What the rest of the program uses of main/support/. */
export { createSupportServices } from "./wiring";
