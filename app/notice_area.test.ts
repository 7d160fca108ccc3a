import { describe, expect, it } from 'vitest';
import { NOTICE_MS, NoticeBoard } from './notice_area.ts';
import { manualLater } from './testing/admin_session.ts';

describe('NoticeBoard', () => {
  it('shows a notice for 4 seconds, a newer one in its place, and nothing once closed', () => {
    const { later, pending } = manualLater();
    let redraws = 0;
    const board = new NoticeBoard(() => redraws++, later);
    board.showNotice('bir');
    const older = board.notice;
    board.showNotice('bir');
    const newer = board.notice;
    const [first, second] = pending;
    // The same text twice is shown twice.
    expect([newer?.text, newer?.key === older?.key]).toEqual(['bir', false]);
    expect([first?.ms, first?.cancelled, second?.ms]).toEqual([NOTICE_MS, true, NOTICE_MS]);

    // The first notice's time running out leaves the second one.
    first!.fn();
    expect(board.notice).toBe(newer);
    second!.fn();
    expect(board.notice).toBeNull();
    expect(redraws).toBe(3);

    board.showNotice('iki');
    board.dispose();
    expect([board.notice, pending.at(-1)?.cancelled]).toEqual([null, true]);
    board.showNotice('üç');
    expect([board.notice, pending.length]).toEqual([null, 3]);
  });
});
