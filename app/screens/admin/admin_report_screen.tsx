/*
 * Shows one report to an administrator: its details, the reported message, the conversation around
 * it, and buttons to switch the status or delete it. The outer component creates the controller
 * and shows a loading body until there is one; the body beneath it redraws with that controller
 * and picks between loading, failure, gone and content. The parts below receive a `ReportView`
 * computed for the current render and hold no state of their own. Taps go to controller methods,
 * and the result comes back as a redraw with a fresh view.
 */
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Delete from '@mui/icons-material/Delete';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Flag from '@mui/icons-material/Flag';
import Gavel from '@mui/icons-material/Gavel';
import PlayCircle from '@mui/icons-material/PlayCircle';
import PlaylistPlay from '@mui/icons-material/PlaylistPlay';
import Stop from '@mui/icons-material/Stop';
import StopCircle from '@mui/icons-material/StopCircle';
import Undo from '@mui/icons-material/Undo';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { CenteredText, Loading, Page, loadingBody } from '../../ui/page.tsx';
import {
  _AdminReportScreenState,
  NO_ITEMS,
  REPORT_GONE,
  REVIEW_TITLE,
  type ReportView,
  type VoiceTile,
} from './admin_report_screen_state.ts';
import { ConfirmDialog } from '../../ui/confirm_dialog.tsx';
import { useController, useRedraw } from '../../ui/hooks.ts';
import { ScreenNotice } from '../../ui/screen_notice.tsx';
import { UserAdminPanel } from './user_admin_panel.tsx';
import { useSession } from '../session_context.ts';

// Opaque light red behind the reported message.
const HIGHLIGHT = 'rgb(255, 235, 238)';

export interface AdminReportScreenProps {
  /**
   * Id of the document in `reports`, and also the folder name under `evidence/` from which the
   * controller plays its recordings.
   */
  reportId: string;
  /**
   * Used twice: by the page itself, and by the controller after a successful deletion, unless the
   * screen has gone by then.
   */
  onClose: () => void;
  /**
   * Shows a notice on the screen below; a deletion closes this screen and
   * tells its outcome there.
   */
  notify: (text: string) => void;
  /** Replaces the embedded `UserAdminPanel` of the reported user, if given. */
  userAdminPanel?: (uid: string, name: string) => ReactNode;
}

/** One report for a system administrator, as a full page. */
export function AdminReportScreen({
  reportId,
  onClose,
  notify,
  userAdminPanel,
}: AdminReportScreenProps) {
  const { app, api, phone } = useSession();
  // There may be no controller yet on a render, so the code below checks `state` before it uses it
  // and shows the loading body instead.
  const state = useController(
    () =>
      new _AdminReportScreenState({
        // The session's store, the one the application state reads.
        store: app.store,
        api,
        reportId,
        // The screen's own player, released when it goes.
        player: phone.makePlayer(),
        close: onClose,
        notify,
      }),
  );
  return (
    <Page title={REVIEW_TITLE} onClose={onClose}>
      {state ? (
        <ReviewBody
          state={state}
          userAdminPanel={
            userAdminPanel ??
            ((uid, name) => <UserAdminPanel uid={uid} name={name} notices={state.notices} />)
          }
        />
      ) : (
        <Loading />
      )}
    </Page>
  );
}

/**
 * Chooses what the page shows for the controller's current state. It is a component of its own so
 * that `useRedraw` runs with a controller that surely exists; the parent could not call the hook
 * conditionally.
 */
function ReviewBody({
  state,
  userAdminPanel,
}: {
  state: _AdminReportScreenState;
  userAdminPanel: NonNullable<AdminReportScreenProps['userAdminPanel']>;
}) {
  // The controller changes its fields in place, which React does not notice; this subscription is
  // what turns its redraw calls into renders.
  useRedraw(state);
  // The getter builds a new view on each read. Reading it once keeps the null check and the
  // content below on the same result.
  const view = state.view;
  // The order matters: `view` is also null before the first result and after a failed load. Asking
  // `loadingBody` first keeps the "gone" text for a report that was answered as missing or could
  // not be read as one.
  const content =
    loadingBody(state.loadError, state.loaded) ??
    (view === null ? (
      <CenteredText>{REPORT_GONE}</CenteredText>
    ) : (
      <ReportContent state={state} view={view} userAdminPanel={userAdminPanel} />
    ));
  // The relative position anchors the progress bar, which lies over the top edge, so the content
  // does not move when a deletion starts or ends. The dialog and notices sit beside the content
  // and so work in the "gone" state too.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      {state._busy && (
        <LinearProgress sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 }} />
      )}
      {content}
      <ConfirmDialog pending={state.dialog} />
      <ScreenNotice board={state.board} />
    </Box>
  );
}

/**
 * Section title that looks like a subtitle but is an `h2` to assistive technology, giving the page
 * an outline.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mt: '16px' }}>
      {children}
    </Typography>
  );
}

/**
 * Lays out a report that has loaded. What it shows comes from `view`, except for the sequence
 * button, which reads `_seq` and `_items` from the controller because it drives playback directly.
 * The button starts at index 0 or stops whatever the sequence is playing.
 */
function ReportContent({
  state,
  view,
  userAdminPanel,
}: {
  state: _AdminReportScreenState;
  view: ReportView;
  userAdminPanel: NonNullable<AdminReportScreenProps['userAdminPanel']>;
}) {
  // Set while a deletion runs. It locks the status and delete buttons, whereas the message tiles
  // stay tappable.
  const busy = state._busy;
  // History tiles are keyed by index because a voice id is no reliable key: entries without one
  // all get an empty id. The status button passes `!view.open`, so an open report sends false and
  // becomes resolved, and a resolved one sends true.
  return (
    <Box sx={{ p: '16px' }}>
      <Stack direction="row" spacing="8px" sx={{ alignItems: 'center' }}>
        {view.open ? <Flag sx={{ color: 'red' }} /> : <CheckCircle sx={{ color: 'green' }} />}
        <Typography variant="h6" component="p">
          {view.open ? 'Açık şikayet' : 'Çözüldü'}
        </Typography>
      </Stack>
      <Typography sx={{ mt: '4px' }}>{view.reporterLine}</Typography>
      <Box sx={{ mt: '12px' }}>
        {view.info.map((line) => (
          <Typography key={line.label}>
            <Box component="span" sx={{ fontWeight: 600 }}>
              {line.label}
            </Box>
            : {line.value}
          </Typography>
        ))}
      </Box>
      <Heading>Şikayet edilen konuşma</Heading>
      <List disablePadding>
        <VoiceTileView state={state} tile={view.reported} />
      </List>
      <Heading>{view.historyHeading}</Heading>
      <Button
        startIcon={state._seq ? <Stop /> : <PlaylistPlay />}
        disabled={state._items.length === 0}
        onClick={() => void (state._seq ? state._stopAll() : state._playSeq(0))}
        sx={{ my: '8px' }}
      >
        {state._seq ? 'Durdur' : 'Tüm konuşmayı sırayla çal'}
      </Button>
      {view.items.length === 0 && <Typography>{NO_ITEMS}</Typography>}
      <List disablePadding>
        {view.items.map((tile, i) => (
          <VoiceTileView key={i} state={state} tile={tile} />
        ))}
      </List>
      {view.accused && (
        // The panel follows the user's profile live only while it is open.
        <Accordion
          disableGutters
          slotProps={{ transition: { unmountOnExit: true } }}
          sx={{ mt: '16px' }}
        >
          <AccordionSummary expandIcon={<ExpandMore />}>
            <Stack direction="row" spacing="8px" sx={{ alignItems: 'center' }}>
              <Gavel />
              <Typography>Şikayet edilen kullanıcıya işlem uygula</Typography>
            </Stack>
          </AccordionSummary>
          <AccordionDetails>{userAdminPanel(view.accused.uid, view.accused.name)}</AccordionDetails>
        </Accordion>
      )}
      <Stack spacing="8px" sx={{ mt: '16px' }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={busy}
          startIcon={view.open ? <Check /> : <Undo />}
          onClick={() => void state._setStatus(!view.open)}
        >
          {view.open ? 'Çözüldü olarak işaretle' : 'Yeniden aç'}
        </Button>
        <Button
          fullWidth
          variant="outlined"
          disabled={busy}
          startIcon={<Delete />}
          onClick={() => void state._delete()}
        >
          Şikayeti ve kanıtları sil
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * One message as a tappable row, used for the reported message as well as for the history.
 * `playing` is derived from the voice id, so when the reported message is also in the history,
 * both rows switch together and a tap on either one stops it.
 */
function VoiceTileView({ state, tile }: { state: _AdminReportScreenState; tile: VoiceTile }) {
  // The highlight colour is repeated for hover, since the button's own hover background would
  // otherwise replace it under the pointer.
  return (
    <ListItem disablePadding>
      <ListItemButton
        aria-pressed={tile.playing}
        onClick={() => void state._toggle(tile.fileName, tile.voiceId)}
        sx={
          tile.highlighted ? { bgcolor: HIGHLIGHT, '&:hover': { bgcolor: HIGHLIGHT } } : undefined
        }
      >
        <ListItemIcon>
          {tile.playing ? (
            <StopCircle color="primary" sx={{ fontSize: 36 }} />
          ) : (
            <PlayCircle color="primary" sx={{ fontSize: 36 }} />
          )}
        </ListItemIcon>
        <ListItemText
          primary={tile.title}
          secondary={tile.fileName}
          slotProps={{ secondary: { sx: { fontSize: 11 } } }}
        />
        {tile.highlighted && <Flag sx={{ color: 'red' }} />}
      </ListItemButton>
    </ListItem>
  );
}
