/** The frames pipe-host speaks on its standard streams (shared with the program). */
import { FrameDecoder } from "../libraries/plugin-contract/pipe-frames";

export { encodeFrame, FRAME, type Frame, FrameDecoder, MAX_PAYLOAD } from "../libraries/plugin-contract/pipe-frames";

/** A decoder of the program's frames, worded from the agent's side. */
export function programFrameDecoder(): FrameDecoder {
  return new FrameDecoder((length) => `pipe-host received a malformed frame (length ${length}).`);
}
