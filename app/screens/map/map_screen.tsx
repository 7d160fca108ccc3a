/*
 * Lays out the signed-in main screen around one _MapScreenState built from the session. The state
 * goes down as a prop; the parts subscribe to the values they show, and taps return as calls on
 * the state or as pages pushed on its navigator. A banned user gets a message and a sign-out
 * button in place of the map and everything over it. The sheets, dialog, notice and page stack are
 * siblings of the map layer, which lets that layer go inert beneath them without disabling them
 * too.
 */
import AccountCircle from '@mui/icons-material/AccountCircle';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Groups from '@mui/icons-material/Groups';
import History from '@mui/icons-material/History';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Logout from '@mui/icons-material/Logout';
import Block from '@mui/icons-material/Block';
import StopCircle from '@mui/icons-material/StopCircle';
import Avatar from '@mui/material/Avatar';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Stack from '@mui/material/Stack';
import { ConfirmDialog } from '../../ui/confirm_dialog.tsx';
import { useController, useDerived, useRedraw } from '../../ui/hooks.ts';
import { _MapScreenState } from './map_screen_state.ts';
import { TALK_TEXTS, type TalkBanner } from './talk_texts.ts';
import { photoSrc } from '../../ui/photos.ts';
import { NavigatorContext } from '../../ui/overlay.ts';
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
import { SessionContext } from '../session_context.ts';
import { LANDSCAPE, SendChip, TalkButton, TalkGroupChooser } from './talk_controls.tsx';

/**
 * Pixels between the screen's edge and the corner and side controls, before the safe-area inset is
 * added. TopStrips also starts its sums from it.
 */
const EDGE = 12;
/** The round buttons of a corner column, 48 and 8 apart. */
const COLUMN_STEP = 56;
/** The main screen of the signed-in session; uid: whose it is. */
export function MapScreen({ session, uid }: { session: Session; uid: string }) {
  // Handed over as a factory, since a state built directly in this line would be made anew at
  // every render.
  const state = useController(() => new _MapScreenState(session));
  // Nothing is drawn until there is a state, so the parts below can take it as a prop that is
  // never null.
  return state ? (
    <SessionContext value={session}>
      <MapScreenView state={state} uid={uid} />
    </SessionContext>
  ) : null;
}

// Each part of the screen follows what it shows itself (useDerived): a new
// position redraws the map, not the buttons, strips and talk button with it.
function MapScreenView({ state, uid }: { state: _MapScreenState; uid: string }) {
  // Read before the early return below, as hooks must run in the same order at every render. A ban
  // that arrives while the screen is open therefore swaps the view at once.
  const banned = useDerived(state, () => state.app.banned);
  const { nav } = state;
  if (banned) {
    // The notice stays beside the message so that the state can still tell the user something. The
    // rejection of a failed sign-out is swallowed here; the view then simply remains with its
    // button.
    return (
      <Box data-uid={uid}>
        <BannedView onSignOut={() => void state._signOut().catch(() => undefined)} />
        <Notice state={state} />
      </Box>
    );
  }
  // The navigator given to the context is the one PageStack draws, so a page pushed on it from a
  // part below appears in this stack.
  return (
    <NavigatorContext value={nav}>
      <Box data-uid={uid} sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        <MainLayer state={state} />
        <HuntersSheet state={state} />
        <HunterCardSheet state={state} />
        <OwnProfile state={state} />
        <ScreenDialog state={state} />
        <Notice state={state} />
        <PageStack nav={nav} />
      </Box>
    </NavigatorContext>
  );
}

/** The map and its buttons; out of reach while anything lies over them. */
function MainLayer({ state }: { state: _MapScreenState }) {
  const { app, nav } = state;
  // The navigator tells of its changes apart from the state. Without this redraw the inert flag
  // below would keep the value it had before a page or sheet opened or closed.
  useRedraw(nav);
  // With one group or none there is nothing to choose between, so the chooser is left out.
  const chooser = useDerived(state, () => app.myGids.length > 1);
  // inert takes the map and its buttons out of taps, keyboard focus and the accessibility tree
  // together; merely being covered would leave them open to focus and screen readers.
  return (
    <Box inert={nav.covers(null)} sx={{ position: 'absolute', inset: 0 }}>
      <ScreenMap state={state} />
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
          // On its side the column above the button holds the camera buttons:
          // the chip and the chooser go beside the button instead.
          [LANDSCAPE]: {
            left: 'auto',
            right: 'calc(24px + env(safe-area-inset-right))',
            display: 'flex',
            flexDirection: 'row',
            alignItems: 'flex-end',
            gap: '12px',
          },
        }}
      >
        <SendChip state={state} />
        {chooser && <TalkGroupChooser state={state} />}
        <TalkButton
          state={state}
          onNoGroup={() => void nav.push((close) => <GroupScreen app={app} onClose={close} />)}
        />
      </Box>
    </Box>
  );
}

/** The map, drawn at every redraw of the screen: its ticks move the ages on. */
function ScreenMap({ state }: { state: _MapScreenState }) {
  // The value itself means nothing to this component: a changed tick makes it render and goes on
  // to MapLayer as a prop.
  const tick = useDerived(state, () => state.tick);
  const speakingUid = useDerived(state, () => state.speakingUid);
  // A cluster hands over its uids, so the list opens with those hunters alone, while the list
  // button among the camera buttons calls openHunters without any.
  return (
    <MapLayer
      app={state.app}
      camera={state.camera}
      onMarkerTap={(tapped) => state.tapMarker(tapped)}
      onClusterOpen={(uids) => state.openHunters(uids)}
      tick={tick}
      speakingUid={speakingUid}
    />
  );
}

/**
 * Under the corner columns, across the screen: the strips that last as long
 * as their conditions, then who is talking. Beside the columns where the
 * phone lies on its side. Only they take taps; the map shows through around them.
 */
function TopStrips({ state }: { state: _MapScreenState }) {
  // The height of the taller corner column in buttons: the left one has two, the right one two and
  // a third for an admin. A button added to either column has to be counted here, or the strips
  // will lie over it.
  const rows = useDerived(state, () => (state.app.isAdmin ? 3 : 2));
  // For two rows the top is 12 + 2 * 56 + 4 = 128 px, for an admin's three 184 px. In landscape
  // the strips stand beside the columns instead, 12 + 56 + 8 = 76 px in from each side, and the
  // number of rows no longer matters.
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
  // Only whether there is an active group is followed here, not which one; the tap on the history
  // button reads the group itself.
  const { badge, hasGroup } = useDerived(state, () => ({
    badge: state.groupsBadge,
    hasGroup: state.activeGid !== null,
  }));
  return (
    <Stack spacing="8px">
      <RoundButton
        icon={<Groups />}
        label="Gruplar"
        badge={badge}
        onClick={() => void nav.push((close) => <GroupScreen app={app} onClose={close} />)}
      />
      <RoundButton
        icon={<History />}
        label="Konuşma geçmişi"
        onClick={
          !hasGroup
            ? undefined
            : () => {
                // Taken at the tap: the history stays on this group.
                const gid = state.activeGid;
                // Read together with the gid, so that the title and the messages of the history
                // belong to the same group even if the active one changes later.
                const groupName = state.groupName;
                // hasGroup dates from the last render; the active group may have gone since. The
                // check also narrows gid to a string for the page.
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
  // Hiding the location shows in the profile button's icon while its label stays the same. The
  // report count is shown only on the admin's button.
  const { hideLocation, isAdmin, openReportCount } = useDerived(state, () => ({
    hideLocation: app.hideLocation,
    isAdmin: app.isAdmin,
    openReportCount: app.openReportCount,
  }));
  // The admin button comes last, so the first two keep their places when the role is given or
  // taken away. It is the third row that TopStrips makes room for.
  return (
    <Stack spacing="8px">
      <RoundButton
        icon={<Logout />}
        label="Çıkış"
        // A failed sign-out leaves the screen as it is; there is nothing more to say.
        onClick={() => void state._logout().catch(() => undefined)}
      />
      <RoundButton
        icon={hideLocation ? <VisibilityOff /> : <AccountCircle />}
        label="Profilim"
        onClick={() => void state.profileSheet.showProfileSheet()}
      />
      {isAdmin && (
        <RoundButton
          icon={<AdminPanelSettings />}
          label="Yönetici paneli"
          badge={openReportCount}
          onClick={() => void nav.push((close) => <AdminScreen app={app} onClose={close} />)}
        />
      )}
    </Stack>
  );
}

/** Who is talking, over the map, while a message plays. */
function SpeakerBanner({ state }: { state: _MapScreenState }) {
  // The state drops the banner to null when there is nobody to show, and the strip disappears with
  // it.
  const banner = useDerived(state, () => state.banner);
  if (banner === null) return null;
  // The status role has a screen reader announce the speaker without interrupting. minWidth 0 on
  // the text box lets it shrink beside the avatar and button, so a long name wraps instead of
  // pushing the stop button out.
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

/**
 * Hidden from screen readers as a whole, because the banner's title already says who is talking
 * and the initial would only be read out as a stray letter.
 */
function SpeakerAvatar({ banner }: { banner: TalkBanner }) {
  // Avatar draws its children when it has no src, so a speaker without a photo gets the initial on
  // the green ground.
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

/**
 * Stands in for the whole screen, so signing out is the one action it offers. It takes a callback
 * instead of the state and leaves a failing sign-out to its caller.
 */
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
  // The key tells two notices with the same text apart. chip says whether the send chip is on the
  // screen and takes up room above the talk button.
  const { key, text, chip } = useDerived(state, () => ({
    key: state.notice?.key,
    text: state.notice?.text,
    chip: state.sendText !== null,
  }));
  // A new key mounts a new Snackbar, so a repeated text slides in again as a fresh notice. There
  // is no hide timer or onClose: it stays until the state drops the notice and text becomes
  // undefined. The chip raises it by 48 px, from 152 to 200, and !important is needed to win over
  // the Snackbar's own bottom, which changes with the screen width.
  return (
    <Snackbar
      key={key}
      open={text !== undefined}
      message={text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the talk button, the group chooser and the chip: a notice must never take a press.
      sx={{
        bottom: `calc(${chip ? 200 : 152}px + env(safe-area-inset-bottom)) !important`,
      }}
    />
  );
}

function ScreenDialog({ state }: { state: _MapScreenState }) {
  // The open question lives in the screen state, so its methods can ask for a confirmation without
  // rendering anything themselves.
  const pending = useDerived(state, () => state.dialog);
  return <ConfirmDialog pending={pending} />;
}

function OwnProfile({ state }: { state: _MapScreenState }) {
  // The profile sheet announces its own changes, and its open flag is read directly below; without
  // this subscription a tap on the profile button would not show the sheet.
  useRedraw(state.profileSheet);
  return (
    <ProfileSheet
      app={state.app}
      open={state.profileSheet.open}
      onClose={() => state.profileSheet.close()}
    />
  );
}
