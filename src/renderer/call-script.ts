// The app's call scripts are read, never evaluated: a function name and JSON arguments.

const callPattern = /^\(function\(\)\{window\.([A-Za-z_$][\w$]*)\(([\s\S]*)\);\}\)\(\);$/;

/** Reads "(function(){window.NAME(ARGS);})();" as a name and its arguments; null for anything else. */
export function parseCallScript(script: string): { name: string; args: unknown[] } | null {
  const m = callPattern.exec(script);
  if (!m) return null;
  try {
    const args: unknown = JSON.parse(`[${m[2]}]`);
    return Array.isArray(args) ? { name: m[1]!, args } : null;
  } catch {
    return null;
  }
}
