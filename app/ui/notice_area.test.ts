import { describe, expect, it } from 'vitest';
import { NOTICE_MS, NoticeBoard } from './notice_area.ts';
import { ManualTime } from '../../backend/time.ts';

describe('NoticeBoard', () => {
  it('shows a notice for 4 seconds, a newer one in its place, and nothing once closed', () => {
    const time = new ManualTime(0);
    let redraws = 0;
    const board = new NoticeBoard(() => redraws++, time);
    board.showNotice('bir');
    const older = board.notice;
    time.advance(1000);
    board.showNotice('bir');
    const newer = board.notice;
    // The same text twice is shown twice; the first one's timer went with it.
    expect([newer?.text, newer?.key === older?.key]).toEqual(['bir', false]);
    expect(time.pending).toBe(1);

    // The first notice's time running out leaves the second one, for its own 4 s.
    time.advance(NOTICE_MS - 1);
    expect(board.notice).toBe(newer);
    time.advance(1);
    expect(board.notice).toBeNull();
    expect(redraws).toBe(3);

    board.showNotice('iki');
    board.dispose();
    expect([board.notice, time.pending]).toEqual([null, 0]);
    board.showNotice('üç');
    expect([board.notice, time.pending]).toEqual([null, 0]);
  });
});
