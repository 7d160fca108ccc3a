import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import type { NoticeBoard } from './notice_area.ts';

/**
 * A screen's notice, drawn at the top of the page so that it shows over the
 * sheets the screen opens, which leave their notices here. Its owner redraws it.
 */
export function ScreenNotice({ board }: { board: NoticeBoard }) {
  const notice = board.notice;
  if (!notice) return null;
  return (
    <Portal>
      <Snackbar
        key={notice.key}
        open
        message={notice.text}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </Portal>
  );
}
