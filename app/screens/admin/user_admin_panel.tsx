import PersonOff from '@mui/icons-material/PersonOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { ConfirmDialog } from '../../ui/confirm_dialog.tsx';
import { useController, useRedraw } from '../../ui/hooks.ts';
import { useLayer } from '../../ui/overlay.ts';
import type { NoticeArea } from '../../ui/notice_area.ts';
import {
  _UserAdminPanelState,
  NO_RECORD_TEXT,
  PLAN_CHOICES,
  type PlanValue,
  type UserAdminSheetOpener,
} from './user_admin_panel_state.ts';
import { NoticeBar } from '../../ui/screen_notice.tsx';
import { useSession } from '../session_context.ts';

export interface UserAdminPanelProps {
  /** The user's uid, the id of his profile document. */
  uid: string;
  /** Shown when the profile has no name or does not exist. */
  name: string;
  /** Runs after a successful deletion; read when the panel appears. */
  onDeleted?: () => void;
  /**
   * The embedding screen's notices, for a panel that may go away before its
   * deletion ends (a sheet). Without it the panel shows its notices itself.
   */
  notices?: NoticeArea;
}

/** The system administrator's controls for one user, to embed in a screen. */
export function UserAdminPanel(props: UserAdminPanelProps) {
  // Another user is another panel, with its own live profile.
  return <PanelBody key={props.uid} {...props} />;
}

function PanelBody({ uid, name, onDeleted, notices }: UserAdminPanelProps) {
  // The panel writes through the session's store and group service.
  const { app } = useSession();
  const state = useController(
    () => new _UserAdminPanelState({ app, uid, name, onDeleted, notices }),
  );
  return state ? <PanelContent state={state} /> : <Spinner />;
}

function Spinner() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', p: '24px' }}>
      <CircularProgress />
    </Box>
  );
}

function PanelContent({ state }: { state: _UserAdminPanelState }) {
  useRedraw(state);
  return (
    <Box>
      <PanelView state={state} />
      <ConfirmDialog pending={state.dialog} danger />
      <NoticeBar notice={state.board.notice} />
    </Box>
  );
}

function PanelView({ state }: { state: _UserAdminPanelState }) {
  const planId = useId();
  const mutedId = useId();
  const bannedId = useId();
  switch (state.view) {
    case 'error':
      return <Typography>{state.loadError}</Typography>;
    case 'loading':
      return <Spinner />;
    case 'absent':
      return (
        <>
          <Typography variant="h6" component="h2">
            {state.title}
          </Typography>
          <Typography sx={{ mt: '8px' }}>{NO_RECORD_TEXT}</Typography>
        </>
      );
    case 'present':
      break;
  }
  return (
    <>
      <Typography variant="h6" component="h2">
        {state.title}
      </Typography>
      <Typography id={planId} variant="subtitle2" sx={{ mt: '12px', mb: '6px' }}>
        Paket
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={state.plan}
        aria-labelledby={planId}
        // A tap on the selected segment answers null: it changes nothing.
        onChange={(_, value: PlanValue | null) => {
          if (value !== null) void state.choosePlan(value);
        }}
      >
        {PLAN_CHOICES.map((c) => (
          <ToggleButton
            key={c.value}
            value={c.value}
            sx={{ whiteSpace: 'pre-line', textAlign: 'center', textTransform: 'none' }}
          >
            {c.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <List disablePadding sx={{ mt: '8px' }}>
        <SwitchRow
          id={mutedId}
          title="Sessize al"
          subtitle="Dinler ama konuşamaz"
          checked={state.muted}
          onChange={(on) => void state.setMuted(on)}
        />
        <SwitchRow
          id={bannedId}
          title="Banla / uygulamayı yasakla"
          subtitle="Uygulamayı hiç kullanamaz, haritadan kalkar"
          checked={state.banned}
          onChange={(on) => void state.setBanned(on)}
        />
      </List>
      {state.canDelete && (
        <Button
          variant="outlined"
          color="error"
          fullWidth
          startIcon={<PersonOff />}
          sx={{ mt: '12px' }}
          onClick={() => void state.deleteUser()}
        >
          Kullanıcıyı sil
        </Button>
      )}
    </>
  );
}

function SwitchRow({
  id,
  title,
  subtitle,
  checked,
  onChange,
}: {
  id: string;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <ListItem
      disableGutters
      secondaryAction={
        <Switch
          edge="end"
          // The stored value: the switch moves when the live profile reports the write.
          checked={checked}
          onChange={(_, on) => onChange(on)}
          slotProps={{ input: { 'aria-labelledby': id } }}
        />
      }
    >
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { id } }}
        sx={{ pr: '48px' }}
      />
    </ListItem>
  );
}

export interface UserAdminSheetProps {
  /** Its showUserAdminSheet(uid, name) opens this sheet. */
  opener: UserAdminSheetOpener;
  /** The screen's notices, where the deletion's notice stays after the sheet closed. */
  notices?: NoticeArea;
}

/** The panel alone in a sheet from the bottom; a deletion closes it. */
export function UserAdminSheet({ opener, notices }: UserAdminSheetProps) {
  useRedraw(opener);
  const shown = opener.shown;
  const closeLayer = useLayer(shown !== null, 'sheet', () => opener.close());
  return (
    <Drawer
      anchor="bottom"
      open={shown !== null}
      onClose={() => {
        opener.close();
        closeLayer();
      }}
      slotProps={{ paper: { role: 'dialog', 'aria-label': shown?.name ?? '' } }}
    >
      {shown && (
        <Box
          sx={{
            pt: '20px',
            pl: 'calc(20px + env(safe-area-inset-left))',
            pr: 'calc(20px + env(safe-area-inset-right))',
            pb: 'calc(20px + env(safe-area-inset-bottom))',
            maxHeight: 'calc(90vh - env(safe-area-inset-top))',
            overflowY: 'auto',
          }}
        >
          <UserAdminPanel
            key={shown.key}
            uid={shown.uid}
            name={shown.name}
            onDeleted={() => opener.close(shown)}
            notices={notices}
          />
        </Box>
      )}
    </Drawer>
  );
}
