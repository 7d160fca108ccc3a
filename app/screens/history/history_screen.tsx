/*
 * Shows one group's recent voice messages as a page where a tap plays or stops a row and a flag
 * opens the report dialog. `HistoryScreen` passes the session's services to a controller, and the
 * components below read rows, report draft and notice straight from it, keeping no copies. Clicks
 * and typing go back as method calls; the controller changes its own fields and asks for a redraw,
 * which `useRedraw` in `HistoryBody` turns into a new render of list, dialog and notice bar.
 */
import OutlinedFlag from '@mui/icons-material/OutlinedFlag';
import PlayCircle from '@mui/icons-material/PlayCircle';
import StopCircle from '@mui/icons-material/StopCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { CenteredText, Loading, Page, loadingBody } from '../../ui/page.tsx';
import { useController, useRedraw } from '../../ui/hooks.ts';
import { useLayer } from '../../ui/overlay.ts';
import {
  _HistoryScreenState,
  EMPTY_TEXT,
  historyTitle,
  REPORT_EVIDENCE_TEXT,
  REPORT_NOTE_MAX,
  type HistoryRow,
  type ReportDraft,
} from './history_screen_state.ts';
import { REPORT_REASONS, ReportService } from '../../services/report_service.ts';
import { NoticeBar } from '../../ui/screen_notice.tsx';
import { useSession } from '../session_context.ts';

export interface HistoryScreenProps {
  gid: string;
  /**
   * Used for the page title and sent along with a report; the query selects messages by `gid`, not
   * by this name.
   */
  groupName: string;
  /** Whether rows offer the report action. */
  canReport?: boolean;
  onClose: () => void;
}

/** One group's voice messages of the last 24 hours, as a full page. */
export function HistoryScreen(props: HistoryScreenProps) {
  const { gid, groupName, onClose } = props;
  const { app, api, phone } = useSession();
  // The flag is compared with true, so a missing prop counts as no reporting: rows then carry no
  // flag, no `ReportService` is made, and `_report` would return at once.
  const state = useController(
    () =>
      new _HistoryScreenState({
        app,
        // The session's store, the one the application state reads.
        store: app.store,
        gid,
        groupName,
        canReport: props.canReport === true,
        api,
        // The screen's own player, released when it goes.
        player: phone.makePlayer(),
        ...(props.canReport === true
          ? { reports: new ReportService(app.store, app.auth, api) }
          : {}),
      }),
  );
  // The title comes from the prop, so the page and its close button are there even while `state`
  // is still empty.
  return (
    <Page title={historyTitle(groupName)} onClose={onClose}>
      {state ? <HistoryBody state={state} /> : <Loading />}
    </Page>
  );
}

/**
 * A component of its own because hooks may not be called conditionally: here the controller is
 * sure to exist when `useRedraw` takes it.
 */
function HistoryBody({ state }: { state: _HistoryScreenState }) {
  // The controller stays the same object while its fields change, so React would see no new prop;
  // the redraw has to be asked for.
  useRedraw(state);
  // Loading and failure come before the row count. Rows are also empty before the first result,
  // and testing them first would claim there are no messages while the query is still running.
  const content =
    loadingBody(state.loadError, state.loaded) ??
    (state.rows.length === 0 ? (
      <CenteredText>{EMPTY_TEXT}</CenteredText>
    ) : (
      <List disablePadding sx={{ flex: 1 }}>
        {state.rows.map((row) => (
          <HistoryRowView key={row.doc.id} state={state} row={row} />
        ))}
      </List>
    ));
  // The dialog sits beside the list, not in a row. The draft holds its own message and line, so
  // the dialog stays open when that row ages out of the list.
  return (
    <>
      {content}
      {state.reportDraft && <ReportDialog state={state} draft={state.reportDraft} />}
      <NoticeBar notice={state.notice} />
    </>
  );
}

/**
 * The flag is the item's secondary action, outside the row's button, so pressing it does not also
 * start playback. `row.playing` was fixed at the last rebuild, while `playingTime` is read at
 * render, which lets the half-second tick move the time without new rows.
 */
function HistoryRowView({ state, row }: { state: _HistoryScreenState; row: HistoryRow }) {
  return (
    <ListItem
      disablePadding
      divider
      secondaryAction={
        row.reportable && (
          <Tooltip title="Şikayet et">
            <IconButton
              aria-label="Şikayet et"
              edge="end"
              onClick={() => void state._report(row.doc)}
            >
              <OutlinedFlag />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <ListItemButton aria-pressed={row.playing} onClick={() => void state.tap(row)}>
        <ListItemIcon>
          {row.playing ? <StopCircle color="primary" /> : <PlayCircle color="primary" />}
        </ListItemIcon>
        <ListItemText
          primary={row.title}
          secondary={row.fileName}
          slotProps={{ secondary: { sx: { fontSize: 11 } } }}
        />
        {row.playing && state.playingTime !== null && (
          <Typography sx={{ fontSize: 14, ml: 1, flex: 'none' }}>{state.playingTime}</Typography>
        )}
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Has no open flag of its own: an answer settles the draft, `_report` wakes from its await and
 * clears `reportDraft`, and the next redraw removes the dialog.
 */
function ReportDialog({ state, draft }: { state: _HistoryScreenState; draft: ReportDraft }) {
  const titleId = useId();
  const closeLayer = useLayer(true, 'dialog', () => state.answerReport(false));
  const answer = (send: boolean): void => {
    // The draft is settled first because only its first answer counts. If closing the layer ran
    // the callback above first, its false would turn a "Gönder" into a refusal.
    state.answerReport(send);
    closeLayer();
  };
  // The note is limited by the input and again in `setReportNote`. Lengths are in UTF-16 units, so
  // an emoji made of one surrogate pair moves the counter by 2.
  return (
    <Dialog open onClose={() => answer(false)} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>Şikayet et</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: '12px' }}>{draft.line}</Typography>
        <Box role="group" aria-label="Sebep" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {REPORT_REASONS.map((reason) => {
            // One reason is selected at a time: the draft starts with the first and a click
            // replaces it, so clicking the selected chip leaves it selected.
            const selected = draft.reason === reason;
            return (
              <Chip
                key={reason}
                label={reason}
                aria-pressed={selected}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                onClick={() => state.setReportReason(reason)}
              />
            );
          })}
        </Box>
        <TextField
          label="Açıklama (isteğe bağlı)"
          value={draft.note}
          onChange={(e) => state.setReportNote(e.target.value)}
          multiline
          rows={3}
          fullWidth
          margin="normal"
          helperText={`${draft.note.length}/${REPORT_NOTE_MAX}`}
          slotProps={{
            htmlInput: { maxLength: REPORT_NOTE_MAX },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
        />
        <Typography sx={{ fontSize: 12 }}>{REPORT_EVIDENCE_TEXT}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>Vazgeç</Button>
        <Button variant="contained" disableElevation onClick={() => answer(true)}>
          Gönder
        </Button>
      </DialogActions>
    </Dialog>
  );
}
