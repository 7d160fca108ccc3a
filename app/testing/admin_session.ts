// What the screens' tests share: a settled session on the real server,
// waiting for live data.
import { vi } from 'vitest';
import type { Account } from '../../server/testing/test_server.ts';
import { AppState } from '../services/app_state.ts';
import type { NoticeArea } from '../ui/notice_area.ts';

/** An application state whose first results have all arrived; dispose it. */
export async function sessionOf(h: Account, name?: string): Promise<AppState> {
  if (name !== undefined) await h.auth.setDisplayName(name);
  const app = new AppState({ store: h.store, auth: h.auth });
  // Also called from beforeAll, where expect.poll is not allowed.
  await vi.waitFor(
    () => {
      if (!(app.phase === 'ready' && app.profileSeen)) throw new Error('app not ready');
    },
    { timeout: 8_000, interval: 10 },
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
