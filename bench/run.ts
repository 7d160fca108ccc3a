// `npm run bench -- NAME…`: runs the named benchmarks (all when none is named);
// each prints its figures as JSON lines.
const BENCHES: Record<string, () => Promise<{ run(args: readonly string[]): Promise<void> }>> = {
  store: () => import('./store/store.ts'),
  startup: () => import('./startup/startup.ts'),
  ptt: () => import('./ptt/ptt.ts'),
  live: () => import('./live/live.ts'),
  media: () => import('./media/media.ts'),
  // Against Google's Firestore emulator, for information.
  firebase: () => import('./firebase/firebase.ts'),
  // Cuts of the link to the Firestore emulator; minutes long, not run unless named.
  'firebase-recovery': () => import('./firebase/recovery.ts'),
  // Needs root; not run unless named.
  field: () => import('./field/field.ts'),
  // What a hunter's phone pays in processor time and bytes; not run unless named.
  phone: () => import('./phone/phone.ts'),
  // The position feed alone (also part of map); not run unless named.
  feed: () => import('./feed/feed.ts'),
  // The map's redraw in the browser, then the position feed of 1,000 phones.
  map: async () => {
    const [redraw, feed] = await Promise.all([import('./map/map.ts'), import('./feed/feed.ts')]);
    return {
      async run() {
        await redraw.run();
        await feed.run();
      },
    };
  },
};

// Options (--name=value) go to every chosen benchmark.
const args = process.argv.slice(2);
const names = args.filter((a) => !a.startsWith('--'));
const options = args.filter((a) => a.startsWith('--'));
const chosen =
  names.length > 0
    ? names
    : Object.keys(BENCHES).filter(
        (n) => !['field', 'feed', 'phone', 'firebase-recovery'].includes(n),
      );
for (const name of chosen) {
  const load = BENCHES[name];
  if (!load) {
    console.error(`No benchmark "${name}"; there are: ${Object.keys(BENCHES).join(', ')}`);
    process.exit(2);
  }
  await (await load()).run(options);
}

export {};
