import type { VpnStatus } from './VpnStatus';

/** A refused server certificate for the user to decide on. */
export class CertPrompt {
  constructor(
    readonly server: string,
    readonly certHash: string,
    /** The engine's reason for refusing the certificate; may be empty. */
    readonly reason: string,
    /** The certificate differs from the one pinned for this server. */
    readonly pinMismatch: boolean,
  ) {
    Object.freeze(this);
  }

  /** The prompt for a status that names its server and certificate hash; undefined otherwise. */
  static fromStatus(status: VpnStatus): CertPrompt | undefined {
    if (status.server === undefined || status.certHash === undefined) return undefined;
    return new CertPrompt(status.server, status.certHash, status.certReason ?? '', status.certPinMismatch);
  }
}
