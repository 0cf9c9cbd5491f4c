/** The current screen of the signed-in shell. */
export type Screen = "tools" | "settings" | "support";
