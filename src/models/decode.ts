// Readers for the values of the engine's event maps.

/** Thrown when an event map holds a value of the wrong type. */
export class DecodeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export type WireMap = Record<string, unknown>;

export function isWireMap(value: unknown): value is WireMap {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value) || value instanceof Uint8Array) return false;
  if (value instanceof Map) return false;
  return true;
}

export function requireMap(value: unknown, what: string): WireMap {
  if (!isWireMap(value)) throw new DecodeError(`${what} is not a map: ${describe(value)}`);
  return value;
}

/** Absent or null gives 0; integers as they are; doubles truncated toward zero; anything else fails. */
export function readNumber(map: WireMap, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new DecodeError(`"${key}" is not a finite number: ${value}`);
    return Math.trunc(value) + 0;
  }
  throw new DecodeError(`"${key}" is not a number: ${describe(value)}`);
}

/** Absent or null gives undefined; a text as it is; anything else fails. */
export function readOptionalText(map: WireMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new DecodeError(`"${key}" is not a text: ${describe(value)}`);
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  let text: string;
  try {
    text = String(value);
  } catch {
    // An object without a text form (no prototype, or a throwing toString): its tag alone.
    text = '';
  }
  return `${Object.prototype.toString.call(value)} ${text}`.trimEnd();
}
