/** A message for the user; the home screen shows error messages in the error look. */
export class VpnMessage {
  constructor(
    readonly text: string,
    readonly isError: boolean,
  ) {
    Object.freeze(this);
  }
}
