// Compact JSON where real numbers keep their decimal point (250.0), as stored files expect.

/** Marks a number as real for `encodeJson`. */
export class Real {
  constructor(readonly value: number) {}
  toJSON(): number {
    return this.value;
  }
}

export function real(value: number): Real {
  return new Real(value);
}

function encodeReal(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return `${n}.0`;
  return JSON.stringify(n);
}

/** Like JSON.stringify without spacing; `Real` values are written as reals, keys in insertion order. */
export function encodeJson(value: unknown): string {
  if (value instanceof Real) return encodeReal(value.value);
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (Array.isArray(value)) return `[${value.map((v) => encodeJson(v)).join(',')}]`;
      const withToJson = value as { toJson?: () => unknown };
      if (typeof withToJson.toJson === 'function') return encodeJson(withToJson.toJson());
      const parts: string[] = [];
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (v === undefined) continue;
        parts.push(`${JSON.stringify(k)}:${encodeJson(v)}`);
      }
      return `{${parts.join(',')}}`;
    }
    default:
      throw new TypeError(`Cannot encode ${typeof value} as JSON`);
  }
}

/** Reads a JSON number that must be real (an integer is accepted and read as real). */
export function readReal(v: unknown, key: string): number {
  if (typeof v !== 'number') throw new TypeError(`"${key}" must be a number`);
  return v;
}
