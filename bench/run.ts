// `npm run bench -- NAME…`: runs the named benchmarks (all when none is named);
// each prints its figures as JSON lines.
const BENCHES: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  store: () => import('./store.ts'),
  startup: () => import('./startup.ts'),
  ptt: () => import('./ptt.ts'),
  media: () => import('./media.ts'),
  // Against Google's Firestore emulator, for information.
  firebase: () => import('./firebase.ts'),
  // Cuts of the link to the Firestore emulator; minutes long, not run unless named.
  'firebase-recovery': () => import('./firebase_recovery.ts'),
  // Needs root; not run unless named.
  field: () => import('./field.ts'),
  // The position feed alone (also part of map); not run unless named.
  feed: () => import('./feed.ts'),
  // The map's redraw in the browser, then the position feed of 1,000 phones.
  map: async () => {
    const [redraw, feed] = await Promise.all([import('./map.ts'), import('./feed.ts')]);
    return {
      async run() {
        await redraw.run();
        await feed.run();
      },
    };
  },
};

const names = process.argv.slice(2);
const chosen =
  names.length > 0
    ? names
    : Object.keys(BENCHES).filter((n) => !['field', 'feed', 'firebase-recovery'].includes(n));
for (const name of chosen) {
  const load = BENCHES[name];
  if (!load) {
    console.error(`No benchmark "${name}"; there are: ${Object.keys(BENCHES).join(', ')}`);
    process.exit(2);
  }
  await (await load()).run();
}

export {};
