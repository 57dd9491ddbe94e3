import { ConnectStateEnum } from '../enum/ConnectStateEnum';
import { trimWhitespace } from '../util/whitespace';
import { DecodeError, readNumber, readOptionalText, requireMap } from './decode';

/** Largest distance from the epoch, in ms, that a date can hold. */
const MAX_DATE_MS = 8_640_000_000_000_000;

export interface VpnStatusFields {
  state: ConnectStateEnum;
  server?: string;
  detail?: string;
  connectedAt?: Date;
  certHash?: string;
  certReason?: string;
  certPinMismatch?: boolean;
  /** While a timed pause holds the tunnel down: when it comes back by itself. */
  pausedUntil?: Date;
  /** Always-on VPN blocks connections without VPN: a pause would cut the phone off. */
  lockdown?: boolean;
  unknownCode?: number;
  address?: string;
}

/** One state report of the engine. Immutable. */
export class VpnStatus {
  readonly state: ConnectStateEnum;
  readonly server: string | undefined;
  readonly detail: string | undefined;
  readonly connectedAt: Date | undefined;
  readonly certHash: string | undefined;
  readonly certReason: string | undefined;
  readonly certPinMismatch: boolean;
  readonly pausedUntil: Date | undefined;
  readonly lockdown: boolean;
  /**
   * The engine's state code when no state of this app has it (an engine newer than the app): the
   * report then reads as `idle`, and the session keeps the state it knew instead.
   */
  readonly unknownCode: number | undefined;
  /** While connected: the tunnel's own address, assigned by the server ("address"). */
  readonly address: string | undefined;

  constructor(fields: VpnStatusFields) {
    this.state = fields.state;
    this.server = fields.server;
    this.detail = fields.detail;
    this.connectedAt = fields.connectedAt ? new Date(fields.connectedAt.getTime()) : undefined;
    this.certHash = fields.certHash;
    this.certReason = fields.certReason;
    this.certPinMismatch = fields.certPinMismatch ?? false;
    this.pausedUntil = fields.pausedUntil ? new Date(fields.pausedUntil.getTime()) : undefined;
    this.lockdown = fields.lockdown ?? false;
    this.unknownCode = fields.unknownCode;
    this.address = fields.address;
    Object.freeze(this);
  }

  /** State `idle`, every optional field absent, no pin mismatch. */
  static readonly initial = new VpnStatus({ state: ConnectStateEnum.idle });

  /** Trims white space (with U+0085, see util/whitespace); an empty result, like null, is absent. */
  static _nonEmpty(text: string | undefined | null): string | undefined {
    if (text === undefined || text === null) return undefined;
    const trimmed = trimWhitespace(text);
    return trimmed.length === 0 ? undefined : trimmed;
  }

  static fromMap(value: unknown): VpnStatus {
    const map = requireMap(value, 'state event');
    const connectedAtMs = readNumber(map, 'connectedAt');
    const code = readNumber(map, 'state');
    const state = ConnectStateEnum.fromCode(code);
    const unknownCode =
      state.code === code || map.state === undefined || map.state === null ? undefined : code;
    const server = readOptionalText(map, 'server');
    const detail = VpnStatus._nonEmpty(readOptionalText(map, 'detail'));
    let connectedAt: Date | undefined;
    if (connectedAtMs > 0) {
      if (connectedAtMs > MAX_DATE_MS) throw new DecodeError(`"connectedAt" out of range: ${connectedAtMs}`);
      connectedAt = new Date(connectedAtMs);
    }
    const certHash = VpnStatus._nonEmpty(readOptionalText(map, 'certHash'));
    const certReason = VpnStatus._nonEmpty(readOptionalText(map, 'certReason'));
    const certPinMismatch = map.certPinMismatch === true;
    // Told for showing only: anything but a non-blank text reads as not told.
    const address = typeof map.address === 'string' ? VpnStatus._nonEmpty(map.address) : undefined;
    const pausedUntilMs = readNumber(map, 'pausedUntil');
    if (pausedUntilMs > MAX_DATE_MS) throw new DecodeError(`"pausedUntil" out of range: ${pausedUntilMs}`);
    // A pause only holds a tunnel that is down.
    const pausedUntil = pausedUntilMs > 0 && state.isTerminal ? new Date(pausedUntilMs) : undefined;
    const lockdown = map.lockdown === true;
    return new VpnStatus({
      state,
      server,
      detail,
      connectedAt,
      certHash,
      certReason,
      certPinMismatch,
      pausedUntil,
      lockdown,
      unknownCode,
      address,
    });
  }
}
