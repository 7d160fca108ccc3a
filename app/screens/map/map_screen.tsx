import AccountCircle from '@mui/icons-material/AccountCircle';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Groups from '@mui/icons-material/Groups';
import History from '@mui/icons-material/History';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Logout from '@mui/icons-material/Logout';
import Block from '@mui/icons-material/Block';
import MicIcon from '@mui/icons-material/Mic';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import Stack from '@mui/material/Stack';
import { ConfirmDialog } from '../../ui/confirm_dialog.tsx';
import { useController, useRedraw } from '../../ui/hooks.ts';
import { _MapScreenState } from './map_screen_state.ts';
import { NavigatorContext, useLayer } from '../../ui/overlay.ts';
import { HistoryScreen } from '../history/history_screen.tsx';
import { ProfileSheet } from '../profile/profile_sheet.tsx';
import { AdminScreen } from '../admin/admin_screen.tsx';
import { RoundButton } from '../../ui/round_button.tsx';
import { GroupScreen } from '../groups/group_screen.tsx';
import { PageStack } from '../../ui/page_stack.tsx';
import { HunterCardSheet } from './hunter_card.tsx';
import { MapLayer } from '../../map/map_view.tsx';
import { CameraButtons, HuntersSheet, StatusStripsView } from './map_overlays.tsx';
import type { Session } from '../../services/session_builder.ts';

const EDGE = 12;
/** How far the chooser's target reaches beyond its 32 high chip: 48 in all. */
const CHIP_REACH = 8;

/** The main screen of the signed-in session; uid: whose it is. */
export function MapScreen({ session, uid }: { session: Session; uid: string }) {
  const state = useController(() => new _MapScreenState(session));
  return state ? <MapScreenView state={state} uid={uid} /> : null;
}

function MapScreenView({ state, uid }: { state: _MapScreenState; uid: string }) {
  useRedraw(state);
  const { app, nav } = state;
  if (app.banned) {
    return (
      <Box data-uid={uid}>
        <BannedView onSignOut={() => void state._signOut().catch(() => undefined)} />
        <Notice state={state} />
      </Box>
    );
  }
  return (
    <NavigatorContext value={nav}>
      <Box data-uid={uid} sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        <MainLayer state={state} />
        <HuntersSheet state={state} />
        <HunterCardSheet state={state} />
        <OwnProfile state={state} />
        <ConfirmDialog pending={state.dialog} />
        <Notice state={state} />
        <PageStack nav={nav} />
      </Box>
    </NavigatorContext>
  );
}

/** The map and its buttons; out of reach while anything lies over them. */
function MainLayer({ state }: { state: _MapScreenState }) {
  const { app, nav } = state;
  useRedraw(nav);
  return (
    <Box inert={nav.covers(null)} sx={{ position: 'absolute', inset: 0 }}>
      <MapLayer
        app={app}
        camera={state.camera}
        onMarkerTap={(tapped) => state.tapMarker(tapped)}
        onClusterOpen={(uids) => state.openHunters(uids)}
        tick={state.tick}
      />
      {/* The strips across the top, the corner columns under them; the map between stays live. */}
      <Box
        sx={{
          position: 'absolute',
          top: `calc(${EDGE}px + env(safe-area-inset-top))`,
          left: `calc(${EDGE}px + env(safe-area-inset-left))`,
          right: `calc(${EDGE}px + env(safe-area-inset-right))`,
          display: 'flex',
          flexDirection: 'column',
          gap: '8px',
          // Only the strips and buttons take taps; the map shows through between them.
          pointerEvents: 'none',
        }}
      >
        <StatusStripsView state={state} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
          <TopLeft state={state} />
          <TopRight state={state} />
        </Box>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          right: `calc(${EDGE}px + env(safe-area-inset-right))`,
          top: '50%',
          transform: 'translateY(-50%)',
        }}
      >
        <CameraButtons state={state} />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 24,
          right: 24,
          bottom: 'calc(24px + env(safe-area-inset-bottom))',
        }}
      >
        {app.myGids.length > 1 && <TalkGroupChooser state={state} />}
        <TalkButton state={state} />
      </Box>
    </Box>
  );
}

/** The upper left column of round buttons. */
function TopLeft({ state }: { state: _MapScreenState }) {
  const { app, nav } = state;
  return (
    <Stack spacing="8px" sx={{ pointerEvents: 'auto' }}>
      <RoundButton
        icon={<Groups />}
        label="Gruplar"
        badge={state.groupsBadge}
        onClick={() => void nav.push((close) => <GroupScreen app={app} onClose={close} />)}
      />
      <RoundButton
        icon={<History />}
        label="Konuşma geçmişi"
        onClick={
          state.activeGid === null
            ? undefined
            : () => {
                // Taken at the tap: the history stays on this group.
                const gid = state.activeGid;
                const groupName = state.groupName;
                if (gid === null) return;
                void nav.push((close) => (
                  <HistoryScreen
                    app={app}
                    gid={gid}
                    groupName={groupName}
                    api={state.api}
                    player={state.phone.makePlayer}
                    onClose={close}
                    canReport
                  />
                ));
              }
        }
      />
    </Stack>
  );
}

/** The upper right column of round buttons. */
function TopRight({ state }: { state: _MapScreenState }) {
  const { app, nav } = state;
  return (
    <Stack spacing="8px" sx={{ pointerEvents: 'auto' }}>
      <RoundButton
        icon={<Logout />}
        label="Çıkış"
        // A failed sign-out leaves the screen as it is; there is nothing more to say.
        onClick={() => void state._logout().catch(() => undefined)}
      />
      <RoundButton
        icon={app.hideLocation ? <VisibilityOff /> : <AccountCircle />}
        label="Profilim"
        onClick={() => void state.profileSheet.showProfileSheet()}
      />
      {app.isAdmin && (
        <RoundButton
          icon={<AdminPanelSettings />}
          label="Yönetici paneli"
          badge={app.openReportCount}
          onClick={() =>
            void nav.push((close) => (
              <AdminScreen
                app={app}
                api={state.api}
                nav={nav}
                makePlayer={state.phone.makePlayer}
                onClose={close}
              />
            ))
          }
        />
      )}
    </Stack>
  );
}

function TalkGroupChooser({ state }: { state: _MapScreenState }) {
  const app = state.app;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const closeLayer = useLayer(anchor !== null, 'dialog', () => setAnchor(null));
  const closeMenu = (): void => {
    setAnchor(null);
    closeLayer();
  };
  const active = app.activeGid;
  const nameOf = (gid: string): string => app.groupsById.get(gid)?.name ?? '';
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mb: '8px' }}>
      {/* The chip is named by its text; the tooltip describes it. */}
      <Tooltip title="Konuşma grubunu seç" describeChild>
        <Chip
          icon={<SwapHoriz sx={{ fontSize: 18 }} />}
          label={`Konuşma grubu: ${state.groupName}`}
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{
            position: 'relative',
            // White, or the paper of the dark theme, so that its text keeps its contrast.
            bgcolor: (t) => (t.palette.mode === 'dark' ? 'background.paper' : '#FFFFFF'),
            borderRadius: '20px',
            boxShadow: 4,
            '&:hover': {
              bgcolor: (t) => (t.palette.mode === 'dark' ? 'background.paper' : '#FFFFFF'),
            },
            // A gloved finger's target above and below the chip, reaching the talk button.
            '&::before': {
              content: '""',
              position: 'absolute',
              left: 0,
              right: 0,
              top: -CHIP_REACH,
              bottom: -CHIP_REACH,
            },
          }}
        />
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={closeMenu}>
        {app.myGids.map((gid) => (
          <MenuItem
            key={gid}
            sx={{ minHeight: 48 }}
            onClick={() => {
              closeMenu();
              app.setActive(gid);
            }}
          >
            {gid === active ? `● ${nameOf(gid)}` : nameOf(gid)}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

function TalkButton({ state }: { state: _MapScreenState }) {
  const Mic = state._talking ? MicIcon : MicNoneOutlined;
  const end = (): void => void state._pressEnd().catch(() => undefined);
  return (
    <ButtonBase
      aria-label={state.talkText}
      onPointerDown={() => void state._pressStart().catch(() => undefined)}
      onPointerUp={end}
      onPointerCancel={end}
      // A long press must not open the phone's context menu over the button.
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        width: '100%',
        height: 64,
        borderRadius: '32px',
        bgcolor: state.talkColor,
        color: '#FFFFFF',
        boxShadow: 3,
        gap: 1,
        px: 3,
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <Mic />
      <Typography noWrap sx={{ fontSize: 18, fontWeight: 600, color: '#FFFFFF', minWidth: 0 }}>
        {state.talkText}
      </Typography>
    </ButtonBase>
  );
}

function BannedView({ onSignOut }: { onSignOut: () => void }) {
  return (
    <Stack
      spacing={2}
      sx={{
        position: 'fixed',
        inset: 0,
        p: 3,
        textAlign: 'center',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Block sx={{ fontSize: 72, color: '#F44336' }} />
      <Typography variant="h6">Hesabın yönetici tarafından yasaklandı.</Typography>
      <Typography>Uygulamayı kullanamazsın.</Typography>
      <Button variant="contained" onClick={onSignOut}>
        Çıkış yap
      </Button>
    </Stack>
  );
}

function Notice({ state }: { state: _MapScreenState }) {
  return (
    <Snackbar
      key={state.notice?.key}
      open={state.notice !== null}
      message={state.notice?.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the talk button and the group chooser: a notice must never take a press.
      sx={{ bottom: 'calc(152px + env(safe-area-inset-bottom)) !important' }}
    />
  );
}

function OwnProfile({ state }: { state: _MapScreenState }) {
  useRedraw(state.profileSheet);
  return (
    <ProfileSheet
      app={state.app}
      api={state.api}
      picker={state.phone.imagePicker}
      open={state.profileSheet.open}
      onClose={() => state.profileSheet.close()}
    />
  );
}
