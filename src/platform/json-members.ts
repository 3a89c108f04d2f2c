// The members of a JSON object as the text they are written with, so that a file can have
// some of its keys replaced while the others keep their exact form (250.0 stays 250.0).

/**
 * The top-level members of the JSON object in `text`, each value as its own JSON text; null
 * when the text is not a JSON object.
 */
export function jsonObjectMembers(text: string): Map<string, string> | null {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const members = new Map<string, string>();
  // Valid JSON from here on: only strings and nesting need watching.
  let depth = 0;
  let inString = false;
  let key: string | null = null;
  let keyStart = -1;
  let valueStart = -1;
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') {
        inString = false;
        if (depth === 1 && key === null && valueStart < 0) key = JSON.parse(body.slice(keyStart, i + 1)) as string;
      }
      continue;
    }
    if (c === '"') {
      inString = true;
      if (depth === 1 && key === null && valueStart < 0) keyStart = i;
      continue;
    }
    if (depth === 1 && c === ':' && valueStart < 0) {
      valueStart = i + 1;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    if ((depth === 1 && c === ',') || depth === 0) {
      if (key !== null && valueStart >= 0) members.set(key, body.slice(valueStart, i).trim());
      key = null;
      valueStart = -1;
    }
  }
  return members;
}

/** A compact JSON object of the given members, in their order. */
export function jsonObjectText(members: Iterable<[string, string]>): string {
  const parts: string[] = [];
  for (const [k, v] of members) parts.push(`${JSON.stringify(k)}:${v}`);
  return `{${parts.join(',')}}`;
}
