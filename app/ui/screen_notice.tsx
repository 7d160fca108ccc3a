import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import type { Notice, NoticeBoard } from './notice_area.ts';

/** A notice where it is drawn: inside the page or sheet that shows it. */
export function NoticeBar({ notice }: { notice: Notice | null }) {
  if (!notice) return null;
  return (
    <Snackbar
      key={notice.key}
      open
      message={notice.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}

/**
 * A screen's notice, drawn at the top of the page so that it shows over the
 * sheets the screen opens, which leave their notices here. Its owner redraws it.
 */
export function ScreenNotice({ board }: { board: NoticeBoard }) {
  if (!board.notice) return null;
  return (
    <Portal>
      <NoticeBar notice={board.notice} />
    </Portal>
  );
}
