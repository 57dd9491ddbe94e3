import { ConnectStateEnum } from '../enum/ConnectStateEnum';
import { DecodeError, readNumber, readOptionalText, requireMap } from './decode';

/** Largest distance from the epoch, in ms, that a date can hold. */
const MAX_DATE_MS = 8_640_000_000_000_000;

// U+0009–U+000D, U+0020, U+0085, U+00A0, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F, U+205F,
// U+3000, U+FEFF. String.prototype.trim misses U+0085, so the set is spelled out.
const EDGE_SPACE = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

function trimEdgeSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && EDGE_SPACE.has(text.charCodeAt(start))) start++;
  while (end > start && EDGE_SPACE.has(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

export interface VpnStatusFields {
  state: ConnectStateEnum;
  server?: string;
  detail?: string;
  connectedAt?: Date;
  certHash?: string;
  certReason?: string;
  certPinMismatch?: boolean;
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

  constructor(fields: VpnStatusFields) {
    this.state = fields.state;
    this.server = fields.server;
    this.detail = fields.detail;
    this.connectedAt = fields.connectedAt ? new Date(fields.connectedAt.getTime()) : undefined;
    this.certHash = fields.certHash;
    this.certReason = fields.certReason;
    this.certPinMismatch = fields.certPinMismatch ?? false;
    Object.freeze(this);
  }

  /** State `idle`, every optional field absent, no pin mismatch. */
  static readonly initial = new VpnStatus({ state: ConnectStateEnum.idle });

  /** Trims the white-space set above; an empty result, like null, is absent. */
  static _nonEmpty(text: string | undefined | null): string | undefined {
    if (text === undefined || text === null) return undefined;
    const trimmed = trimEdgeSpace(text);
    return trimmed.length === 0 ? undefined : trimmed;
  }

  static fromMap(value: unknown): VpnStatus {
    const map = requireMap(value, 'state event');
    const connectedAtMs = readNumber(map, 'connectedAt');
    const state = ConnectStateEnum.fromCode(readNumber(map, 'state'));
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
    return new VpnStatus({ state, server, detail, connectedAt, certHash, certReason, certPinMismatch });
  }
}
