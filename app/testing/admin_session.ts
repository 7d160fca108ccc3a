// What the administration tests share: a settled session on the real server,
// waiting for live data.
import type { Hunter } from '../../server/test_server.ts';
import { AppState } from '../app_state.ts';
import type { NoticeArea } from '../notice_area.ts';

export async function until(what: string, ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** An application state whose first results have all arrived; dispose it. */
export async function sessionOf(h: Hunter, name?: string): Promise<AppState> {
  if (name !== undefined) await h.auth.setDisplayName(name);
  const app = new AppState({ store: h.store, auth: h.auth });
  await until(
    'app ready',
    () => app._ready && app._membershipsLoaded && app._groupsLoaded && app._profileSeen,
  );
  return app;
}

/** A screen's notice area that only records. */
export class RecordedNotices implements NoticeArea {
  readonly texts: string[] = [];
  showNotice(text: string): void {
    this.texts.push(text);
  }
}
