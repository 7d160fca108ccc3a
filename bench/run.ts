// `npm run bench -- NAME…`: runs the named benchmarks (all when none is named);
// each prints its figures as JSON lines.
const BENCHES: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  store: () => import('./store.ts'),
  startup: () => import('./startup.ts'),
  map: () => import('./map.ts'),
};

const names = process.argv.slice(2);
const chosen = names.length > 0 ? names : Object.keys(BENCHES);
for (const name of chosen) {
  const load = BENCHES[name];
  if (!load) {
    console.error(`No benchmark "${name}"; there are: ${Object.keys(BENCHES).join(', ')}`);
    process.exit(2);
  }
  await (await load()).run();
}

export {};
