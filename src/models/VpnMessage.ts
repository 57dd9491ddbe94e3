import type { ConnectStateEnum } from '../enum/ConnectStateEnum';

/**
 * A message for the user; the home screen shows error messages in the error look. `cause` is the
 * engine state the message reports, when it reports one (an authentication failure offers to
 * change the account).
 */
export class VpnMessage {
  constructor(
    readonly text: string,
    readonly isError: boolean,
    readonly cause?: ConnectStateEnum,
  ) {
    Object.freeze(this);
  }
}
