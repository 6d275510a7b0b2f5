// Checks a request body against its schema before the validator coerces it, for what coercion
// would let through: numbers must be finite and a number written as text must be plain decimal
// digits (no "Infinity", "0x10", "1e3" or true standing in for 1), and no text may carry control
// characters (NUL, ESC, direction marks), which reach screens, logs and the operator's terminal.
import { MULTILINE_FIELDS } from '@venquil/domain';

// C0 controls but tab and newlines, DEL, C1 controls, and the invisible direction controls
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const LINE_BREAK = /[\t\n\r]/;
const INTEGER_TEXT = /^-?[0-9]{1,16}$/;
const NUMBER_TEXT = /^-?[0-9]{1,16}(\.[0-9]{1,16})?$/;

interface SchemaNode {
  type?: string | string[];
  const?: unknown;
  anyOf?: SchemaNode[];
  oneOf?: SchemaNode[];
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
}

/** A control character the field may not hold, or none. */
export function badText(field: string, text: string): boolean {
  return CONTROL.test(text) || (!MULTILINE_FIELDS.has(field) && LINE_BREAK.test(text));
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The path (dotted, as the validator names it) of the first value the schema must not take,
 * or null. Anything else is left to the validator.
 */
export function inputProblem(schema: unknown, data: unknown, path = '', field = ''): string | null {
  if (!isObject(schema)) return null;
  const node = schema as SchemaNode;
  const branches = node.anyOf ?? node.oneOf;
  if (branches) {
    let first: string | null = null;
    for (const b of branches) {
      const p = inputProblem(b, data, path, field);
      if (p === null) return null;
      first ??= p;
    }
    return first;
  }
  if ('const' in node) return data === node.const ? null : path;
  const types = typeof node.type === 'string' ? [node.type] : (node.type ?? []);
  if (types.length === 0) return null;
  const problems = types.map((t) => problemOf(t, node, data, path, field));
  return problems.includes(null) ? null : (problems[0] ?? path);
}

function problemOf(type: string, node: SchemaNode, data: unknown, path: string, field: string): string | null {
  switch (type) {
    case 'integer':
    case 'number':
      if (data === null || data === undefined) return null;
      if (typeof data === 'number') return Number.isFinite(data) ? null : path;
      if (typeof data === 'string') return (type === 'integer' ? INTEGER_TEXT : NUMBER_TEXT).test(data) ? null : path;
      return path;
    case 'string':
      if (typeof data === 'string') return badText(field, data) ? path : null;
      return typeof data === 'number' || typeof data === 'boolean' || data === null ? null : path;
    case 'object': {
      if (!isObject(data)) return path;
      for (const [key, sub] of Object.entries(node.properties ?? {})) {
        if (!(key in data)) continue;
        const p = inputProblem(sub, data[key], path ? `${path}.${key}` : key, key);
        if (p !== null) return p;
      }
      return null;
    }
    case 'array': {
      if (!Array.isArray(data)) return path;
      for (const [i, item] of data.entries()) {
        const p = inputProblem(node.items, item, path ? `${path}.${i}` : String(i), field);
        if (p !== null) return p;
      }
      return null;
    }
    case 'boolean':
      return typeof data === 'boolean' || data === 'true' || data === 'false' || data === 0 || data === 1 || data === null ? null : path;
    case 'null':
      return data === null || data === '' ? null : path;
    default:
      return null;
  }
}
