/*
 * Shows a group's voice messages as a page under a top bar, where tapping a row plays or stops it.
 * HistoryScreen gets a _HistoryScreenState through useController and hands it to HistoryBody,
 * which picks an error text, a spinner, an empty text or the list. Each row passes its tap back to
 * that same state object. The components keep no playback or loading facts themselves, so what
 * they draw follows from the state's fields.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import PlayCircle from '@mui/icons-material/PlayCircle';
import StopCircle from '@mui/icons-material/StopCircle';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AppState } from './app_state.ts';
import { useController, useRedraw } from './hooks.ts';
import {
  _HistoryScreenState,
  EMPTY_TEXT,
  historyTitle,
  type HistoryApi,
  type HistoryPlayer,
  type HistoryRow,
} from './history_screen_state.ts';

export interface HistoryScreenProps {
  app: AppState;
  gid: string;
  groupName: string;
  api: HistoryApi;
  /** Makes the screen's own player, called once; the screen releases it when it goes. */
  player: () => HistoryPlayer;
  /**
   * Run by the back button; the screen does not close itself.
   */
  onClose: () => void;
  /** Whether others' rows offer the report action; not offered yet. */
  canReport?: boolean;
}

/** One group's voice messages of the last 24 hours, as a full page. */
export function HistoryScreen({
  app,
  gid,
  groupName,
  api,
  player,
  onClose,
  canReport = false,
}: HistoryScreenProps) {
  // In the render body, player() would make a new player on every render. Inside this factory it
  // runs only when useController asks for a state.
  const state = useController(
    () =>
      new _HistoryScreenState({
        app,
        // The session's store, the one the application state reads.
        store: app.groups._db,
        gid,
        groupName,
        canReport,
        api,
        player: player(),
      }),
  );
  // The bar stands outside the choice below, so the title and the way back are there even while no
  // state exists.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <Tooltip title="Geri">
            <IconButton aria-label="Geri" edge="start" onClick={onClose}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: '8px' }}>
            {historyTitle(groupName)}
          </Typography>
        </Toolbar>
      </AppBar>
      {state ? (
        <HistoryBody state={state} />
      ) : (
        <Centered>
          <CircularProgress />
        </Centered>
      )}
    </Box>
  );
}

/**
 * The flex of 1 fills the height left under the bar, which needs a column flex box as the direct
 * parent. HistoryBody answers a fragment, so its content still sits directly in that box.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: '24px', textAlign: 'center' }}>
      {children}
    </Box>
  );
}

function HistoryBody({ state }: { state: _HistoryScreenState }) {
  useRedraw(state);
  let content: ReactNode;
  // The order of the cases matters: an error is tested first, so a load that failed without
  // setting loaded shows its text instead of an endless spinner. Empty rows count as "no messages"
  // only once loaded is true.
  if (state.loadError !== null) {
    content = (
      <Centered>
        <Typography>{state.loadError}</Typography>
      </Centered>
    );
  } else if (!state.loaded) {
    content = (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  } else if (state.rows.length === 0) {
    content = (
      <Centered>
        <Typography>{EMPTY_TEXT}</Typography>
      </Centered>
    );
  } else {
    content = (
      <List disablePadding sx={{ flex: 1 }}>
        {state.rows.map((row) => (
          <HistoryRowView key={row.doc.id} state={state} row={row} />
        ))}
      </List>
    );
  }
  // The notice lies beside the content and replaces none of it. Its key remounts the snackbar for
  // a new notice even when the text is the same. It is open as long as state.notice is set, so the
  // state decides when it goes.
  return (
    <>
      {content}
      {state.notice && (
        <Snackbar
          key={state.notice.key}
          open
          message={state.notice.text}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        />
      )}
    </>
  );
}

/**
 * The whole row is one toggle button: row.playing sets both the icon and the pressed state that
 * screen readers announce. The click does not wait for the promise of tap.
 */
function HistoryRowView({ state, row }: { state: _HistoryScreenState; row: HistoryRow }) {
  return (
    // The report button of reportable rows goes in secondaryAction.
    <ListItem disablePadding divider>
      <ListItemButton aria-pressed={row.playing} onClick={() => void state.tap(row)}>
        <ListItemIcon>
          {row.playing ? <StopCircle color="primary" /> : <PlayCircle color="primary" />}
        </ListItemIcon>
        <ListItemText
          primary={row.title}
          secondary={row.fileName}
          slotProps={{ secondary: { sx: { fontSize: 11 } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}
