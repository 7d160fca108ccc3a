import AccountCircle from '@mui/icons-material/AccountCircle';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Groups from '@mui/icons-material/Groups';
import History from '@mui/icons-material/History';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Logout from '@mui/icons-material/Logout';
import Block from '@mui/icons-material/Block';
import MicIcon from '@mui/icons-material/Mic';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import MicOff from '@mui/icons-material/MicOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import StopCircle from '@mui/icons-material/StopCircle';
import CloudUpload from '@mui/icons-material/CloudUpload';
import CloudOff from '@mui/icons-material/CloudOff';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import Close from '@mui/icons-material/Close';
import Avatar from '@mui/material/Avatar';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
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
import { useId, useState } from 'react';
import Stack from '@mui/material/Stack';
import { ConfirmDialog } from '../../ui/confirm_dialog.tsx';
import { useController, useRedraw } from '../../ui/hooks.ts';
import { _MapScreenState, TALK_TEXTS, type TalkBanner } from './map_screen_state.ts';
import { photoSrc } from '../../ui/photos.ts';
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
import { useTooltipHold } from '../../ui/tooltip_hold.ts';
import { SessionContext } from '../session_context.ts';

const EDGE = 12;
/** A phone on its side: the talk button becomes a round one at the thumb's edge. */
const LANDSCAPE = '@media (orientation: landscape) and (max-height: 540px)';
/** The round buttons of a corner column, 48 and 8 apart. */
const COLUMN_STEP = 56;
/** How far the chooser's target reaches beyond its 32 high chip: 48 in all. */
const CHIP_REACH = 8;

/** The main screen of the signed-in session; uid: whose it is. */
export function MapScreen({ session, uid }: { session: Session; uid: string }) {
  const state = useController(() => new _MapScreenState(session));
  return state ? (
    <SessionContext value={session}>
      <MapScreenView state={state} uid={uid} />
    </SessionContext>
  ) : null;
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
        speakingUid={state.speakingUid}
      />
      <Box
        sx={{
          position: 'absolute',
          top: `calc(${EDGE}px + env(safe-area-inset-top))`,
          left: `calc(${EDGE}px + env(safe-area-inset-left))`,
        }}
      >
        <TopLeft state={state} />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: `calc(${EDGE}px + env(safe-area-inset-top))`,
          right: `calc(${EDGE}px + env(safe-area-inset-right))`,
        }}
      >
        <TopRight state={state} />
      </Box>
      <TopStrips state={state} />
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
          [LANDSCAPE]: {
            left: 'auto',
            right: 'calc(24px + env(safe-area-inset-right))',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
          },
        }}
      >
        <SendChip state={state} />
        {app.myGids.length > 1 && <TalkGroupChooser state={state} />}
        <TalkButton
          state={state}
          onNoGroup={() => void nav.push((close) => <GroupScreen app={app} onClose={close} />)}
        />
      </Box>
    </Box>
  );
}

/**
 * Under the corner columns, across the screen: the strips that last as long
 * as their conditions, then who is talking. Beside the columns where the
 * phone lies on its side. Only they take taps; the map shows through around them.
 */
function TopStrips({ state }: { state: _MapScreenState }) {
  const rows = state.app.isAdmin ? 3 : 2;
  return (
    <Box
      sx={{
        position: 'absolute',
        top: `calc(${EDGE + rows * COLUMN_STEP + 4}px + env(safe-area-inset-top))`,
        left: `calc(${EDGE}px + env(safe-area-inset-left))`,
        right: `calc(${EDGE}px + env(safe-area-inset-right))`,
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
        [LANDSCAPE]: {
          top: `calc(${EDGE}px + env(safe-area-inset-top))`,
          left: `calc(${EDGE + COLUMN_STEP + 8}px + env(safe-area-inset-left))`,
          right: `calc(${EDGE + COLUMN_STEP + 8}px + env(safe-area-inset-right))`,
          mx: 'auto',
          maxWidth: 480,
        },
      }}
    >
      <StatusStripsView state={state} />
      <SpeakerBanner state={state} />
    </Box>
  );
}

/** The upper left column of round buttons. */
function TopLeft({ state }: { state: _MapScreenState }) {
  const { app, nav } = state;
  return (
    <Stack spacing="8px">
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
                  <HistoryScreen gid={gid} groupName={groupName} onClose={close} canReport />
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
    <Stack spacing="8px">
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
          onClick={() => void nav.push((close) => <AdminScreen app={app} onClose={close} />)}
        />
      )}
    </Stack>
  );
}

function TalkGroupChooser({ state }: { state: _MapScreenState }) {
  const app = state.app;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const hold = useTooltipHold();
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
      <Tooltip title="Konuşma grubunu seç" describeChild {...hold.tooltip}>
        <Chip
          {...hold.target}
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

/** The level of the microphone as a bar: silence is seen before the release. */
function LevelBar({ level }: { level: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 56,
        height: 8,
        borderRadius: 4,
        border: '1px solid #FFFFFF',
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      <Box
        sx={{
          width: `${Math.round(level * 100)}%`,
          height: '100%',
          bgcolor: '#FFFFFF',
          transition: 'width 120ms linear',
        }}
      />
    </Box>
  );
}

/** Room at the button's foot for its second line, which lies over it. */
const SECOND_LINE = 20;

function TalkButton({ state, onNoGroup }: { state: _MapScreenState; onNoGroup: () => void }) {
  const secondId = useId();
  const muted = state.app.muted;
  const mic = muted ? 'mic-off' : state._talking ? 'mic' : 'mic-none';
  const Mic = muted ? MicOff : state._talking ? MicIcon : MicNoneOutlined;
  const end = (): void => void state._pressEnd().catch(() => undefined);
  const time = state._talking ? state.recordingTime : null;
  const level = state._talking ? state.level : null;
  const speaking = state.talkSpeaking;
  const second = time !== null || speaking !== null;
  const noGroup = !muted && state.activeGid === null;
  return (
    <Box sx={{ position: 'relative', width: '100%', [LANDSCAPE]: { width: 96 } }}>
      <ButtonBase
        aria-label={state.talkText}
        aria-describedby={second ? secondId : undefined}
        onPointerDown={() => void state._pressStart().catch(() => undefined)}
        onPointerUp={end}
        onPointerCancel={end}
        // Without a group the button leads to where one is found or made.
        onClick={noGroup ? onNoGroup : undefined}
        // A long press must not open the phone's context menu over the button.
        onContextMenu={(e) => e.preventDefault()}
        sx={{
          width: '100%',
          minHeight: 64,
          borderRadius: '32px',
          bgcolor: state.talkColor,
          color: '#FFFFFF',
          boxShadow: 3,
          gap: 1,
          px: 3,
          pt: 1,
          pb: second ? `${8 + SECOND_LINE}px` : 1,
          touchAction: 'none',
          userSelect: 'none',
          [LANDSCAPE]: {
            height: 96,
            minHeight: 96,
            borderRadius: '50%',
            flexDirection: 'column',
            gap: 0,
            px: 1,
            pb: second ? `${SECOND_LINE}px` : 1,
          },
        }}
      >
        <Mic data-icon={mic} />
        <Typography
          sx={{
            fontSize: 18,
            fontWeight: 600,
            color: '#FFFFFF',
            lineHeight: 1.25,
            textAlign: 'center',
            minWidth: 0,
            // The group's name is never cut: a long one goes on over a second line.
            overflowWrap: 'anywhere',
            [LANDSCAPE]: {
              fontSize: 12,
              maxWidth: 80,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            },
          }}
        >
          {landscapeText(state)}
          <Box component="span" sx={{ [LANDSCAPE]: { display: 'none' } }}>
            {state.talkText}
          </Box>
        </Typography>
      </ButtonBase>
      {second && (
        // Beside the button in the page, so that its name stays the button's text;
        // it lets every press through to the button.
        <Box
          id={secondId}
          data-talk-second
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: '8px',
            height: SECOND_LINE,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            color: '#FFFFFF',
            pointerEvents: 'none',
            [LANDSCAPE]: { bottom: '10px' },
          }}
        >
          {speaking !== null && <VolumeUp sx={{ fontSize: 18 }} />}
          <Typography
            component="span"
            sx={{
              fontSize: 14,
              color: '#FFFFFF',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              [LANDSCAPE]: { fontSize: 12, maxWidth: 40 },
            }}
          >
            {time ?? speaking}
          </Typography>
          {level !== null && <LevelBar level={level} />}
        </Box>
      )}
    </Box>
  );
}

/** In the round button on its side, the group's name alone (or the state's short word). */
function landscapeText(state: _MapScreenState) {
  const text = state.app.muted || state.activeGid === null || state._talking ? '' : state.groupName;
  return (
    <Box component="span" aria-hidden sx={{ display: 'none', [LANDSCAPE]: { display: 'inline' } }}>
      {text}
    </Box>
  );
}

/** Who is talking, over the map, while a message plays. */
function SpeakerBanner({ state }: { state: _MapScreenState }) {
  const banner = state.banner;
  if (banner === null) return null;
  return (
    <Paper
      role="status"
      aria-label={banner.title}
      elevation={4}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        pl: '12px',
        py: '6px',
        pr: '4px',
        borderRadius: '16px',
        bgcolor: '#FFFFFF',
        color: 'rgba(0,0,0,0.87)',
      }}
    >
      <SpeakerAvatar banner={banner} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 16, overflowWrap: 'anywhere' }}>
          {banner.title}
        </Typography>
        <Typography sx={{ fontSize: 14, color: 'rgba(0,0,0,0.7)' }}>
          {banner.queueText === null ? banner.time : `${banner.time} · ${banner.queueText}`}
        </Typography>
      </Box>
      <Tooltip title={TALK_TEXTS.stop}>
        <IconButton
          aria-label={TALK_TEXTS.stop}
          onClick={() => state.stopPlaying()}
          sx={{ width: 48, height: 48, color: '#B71C1C' }}
        >
          <StopCircle />
        </IconButton>
      </Tooltip>
    </Paper>
  );
}

function SpeakerAvatar({ banner }: { banner: TalkBanner }) {
  const src = banner.photoUrl === null ? undefined : photoSrc(banner.photoUrl);
  return (
    <Box
      aria-hidden
      sx={{
        borderRadius: '50%',
        p: '2px',
        // The same ring as the speaker's marker: who it is shows on the map too.
        outline: '3px solid #1b1b1b',
        outlineOffset: '1px',
      }}
    >
      <Avatar src={src} alt="" sx={{ width: 36, height: 36, bgcolor: '#2E5E3A', color: '#FFFFFF' }}>
        {banner.initial}
      </Avatar>
    </Box>
  );
}

/** What became of the own message, beside the talk button, as long as it matters. */
function SendChip({ state }: { state: _MapScreenState }) {
  const text = state.sendText;
  const send = state.sendState;
  return (
    // Always there, so that a screen reader hears each new state.
    <Box
      role="status"
      sx={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: '4px',
        mb: text === null ? 0 : '8px',
        [LANDSCAPE]: { justifyContent: 'flex-end' },
      }}
    >
      {text !== null && (
        <Paper
          elevation={4}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '6px',
            minHeight: 40,
            pl: '12px',
            pr: send.kind === 'failed' ? '4px' : '12px',
            borderRadius: '20px',
            bgcolor: '#FFFFFF',
            color: 'rgba(0,0,0,0.87)',
            maxWidth: '100%',
          }}
        >
          <SendIcon kind={send.kind} />
          <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{text}</Typography>
          {send.kind === 'failed' && send.canRetry && (
            <Button onClick={() => void state.retrySend()} sx={{ minHeight: 48 }}>
              {TALK_TEXTS.retry}
            </Button>
          )}
          {send.kind === 'failed' && (
            <Tooltip title={TALK_TEXTS.dismiss}>
              <IconButton
                aria-label={TALK_TEXTS.dismiss}
                onClick={() => state.dismissSendFailure()}
                sx={{ width: 48, height: 48 }}
              >
                <Close fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
        </Paper>
      )}
    </Box>
  );
}

function SendIcon({ kind }: { kind: string }) {
  const sx = { fontSize: 20 };
  switch (kind) {
    case 'sending':
      return <CloudUpload sx={{ ...sx, color: '#1B5E20' }} />;
    case 'sent':
      return <CheckCircle sx={{ ...sx, color: '#1B5E20' }} />;
    case 'waiting':
      return <CloudOff sx={{ ...sx, color: '#5D4037' }} />;
    default:
      return <ErrorOutline sx={{ ...sx, color: '#B71C1C' }} />;
  }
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
      // Above the talk button, the group chooser and the chip: a notice must never take a press.
      sx={{
        bottom: `calc(${state.sendText === null ? 152 : 200}px + env(safe-area-inset-bottom)) !important`,
      }}
    />
  );
}

function OwnProfile({ state }: { state: _MapScreenState }) {
  useRedraw(state.profileSheet);
  return (
    <ProfileSheet
      app={state.app}
      open={state.profileSheet.open}
      onClose={() => state.profileSheet.close()}
    />
  );
}
