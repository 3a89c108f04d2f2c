// Module hook for the benches: app modules import their style sheets, which only the bundler reads.
export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: 'export default {};', shortCircuit: true };
  return next(url, context);
}
