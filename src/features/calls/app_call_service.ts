/**
 * The way into calls. Until calling exists the service has nothing to connect: start, stop and
 * the resume check do nothing, and a call cannot be placed.
 */

import {
  CALL_SERVICE_NOT_CONNECTED_TEXT,
  type CallKind,
  type CallPlacer,
  CallStartException,
} from "../../api/call_placement";

export { CallKind, CallStartException } from "../../api/call_placement";

export class AppCallService implements CallPlacer {
  async start(): Promise<void> {}

  async stop(): Promise<void> {}

  ensureLive(): void {}

  /**
   * Calls `peerId` and opens the call screen over everything. Throws `CallStartException` when
   * the call cannot be placed; without a call controller (none exists yet) it never can.
   */
  async placeCall(
    _peerId: string,
    _kind: CallKind,
    _avatarUrl: string | null,
    _displayName: string,
  ): Promise<void> {
    await this.start();
    throw new CallStartException(CALL_SERVICE_NOT_CONNECTED_TEXT);
  }
}

export const appCallService = new AppCallService();
