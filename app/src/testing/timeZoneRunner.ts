// Runs in a process of its own (see timeZone.ts): argv holds the module and its calls.
export {};
const [modulePath, callsJson] = process.argv.slice(2);
const calls = JSON.parse(callsJson, (_k, v) =>
  v && typeof v === 'object' && typeof v.$date === 'number' ? new Date(v.$date) : v,
) as [string, ...unknown[]][];
const mod = (await import(modulePath)) as Record<string, (...args: unknown[]) => unknown>;
const results = calls.map(([name, ...args]) => {
  if (typeof mod[name] !== 'function') throw new Error(`${modulePath} exports no ${name}`);
  return mod[name](...args);
});
process.stdout.write(JSON.stringify(results));
