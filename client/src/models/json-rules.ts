// Lenient readers for JSON values that come from the device store or the service.
//
// Integers are JS numbers, so only safe integers (|n| <= 2^53 - 1) are accepted: a value outside
// that range cannot be held exactly, and reading it as a failure (0, or absent) is better than
// keeping a silently rounded time or count. Milliseconds fit that range until the year 287396.
// JSON.parse does not keep 5.0 apart from 5, so a number with an integral value counts as an
// integer; the text "5.0" does not.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of any JSON value; objects and arrays as compact JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  if (typeof value === 'object' && value !== null) return compactJson(value);
  return String(value);
}

/**
 * JSON.stringify's compact form, which is recursive: a value nested some thousands deep (JSON.parse
 * takes millions) overflows the stack. Such a value is written again without recursion.
 */
function compactJson(value: object): string {
  try {
    return JSON.stringify(value);
  } catch (e) {
    if (!(e instanceof RangeError)) throw e;
    return iterativeJson(value);
  }
}

type Pending = { text: string } | { value: unknown; inArray: boolean };

/** The compact JSON of a value as JSON.parse gives it, with an explicit stack. */
function iterativeJson(root: unknown): string {
  const out: string[] = [];
  const stack: Pending[] = [{ value: root, inArray: false }];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    if ('text' in next) {
      out.push(next.text);
      continue;
    }
    const { value, inArray } = next;
    if (Array.isArray(value)) {
      const items: unknown[] = value;
      stack.push({ text: ']' });
      for (let i = items.length - 1; i >= 0; i -= 1) {
        stack.push({ value: items[i], inArray: true });
        if (i > 0) stack.push({ text: ',' });
      }
      out.push('[');
    } else if (typeof value === 'object' && value !== null) {
      const entries = Object.entries(value).filter(([, v]) => isWritable(v));
      stack.push({ text: '}' });
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const [key, member] = entries[i] as [string, unknown];
        stack.push({ value: member, inArray: false });
        stack.push({ text: `${i > 0 ? ',' : ''}${JSON.stringify(key)}:` });
      }
      out.push('{');
    } else {
      // Inside an array, what JSON cannot hold is written as null, as JSON.stringify does.
      out.push(JSON.stringify(value) ?? (inArray ? 'null' : ''));
    }
  }
  return out.join('');
}

function isWritable(value: unknown): boolean {
  // JSON.stringify gives undefined for the values it leaves out (undefined, functions, symbols).
  return (typeof value === 'object' && value !== null) || JSON.stringify(value) !== undefined;
}

/** Missing (absent or null) gives the default; anything else its text form. */
export function readText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/** Reads "  -42 ", "0x1F", "+7"; null when the text is no integer or is outside the safe range. */
export function parseInteger(text: string): number | null {
  const m = INTEGER_TEXT.exec(text.trim());
  if (!m) return null;
  const magnitude = m[2] !== undefined ? parseInt(m[2], 16) : Number(m[3]);
  if (!Number.isSafeInteger(magnitude)) return null;
  return m[1] === '-' && magnitude !== 0 ? -magnitude : magnitude;
}

export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A JSON integer unchanged; otherwise the value's text form read as an integer; null on failure. */
export function readOptionalInt(value: unknown): number | null {
  if (isJsonInteger(value)) return value === 0 ? 0 : value;
  if (value === undefined || value === null) return null;
  return parseInteger(textForm(value));
}

/** As readOptionalInt, with 0 for a missing or unreadable value. */
export function readInt(value: unknown): number {
  return readOptionalInt(value) ?? 0;
}
