// The talk button and what lies beside it: the chooser of the talk group and
// the chip telling what became of the own message.
import MicIcon from '@mui/icons-material/Mic';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import MicOff from '@mui/icons-material/MicOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import CloudUpload from '@mui/icons-material/CloudUpload';
import CloudOff from '@mui/icons-material/CloudOff';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import Close from '@mui/icons-material/Close';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { _MapScreenState } from './map_screen_state.ts';
import { TALK_TEXTS } from './talk_texts.ts';
import { useLayer } from '../../ui/overlay.ts';
import { useTooltipHold } from '../../ui/tooltip_hold.ts';
import { useDerived } from '../../ui/hooks.ts';

/** A phone on its side: the talk button becomes a round one at the thumb's edge. */
export const LANDSCAPE = '@media (orientation: landscape) and (max-height: 540px)';
/** How far the chooser's target reaches beyond its 32 high chip: 48 in all. */
const CHIP_REACH = 8;

export function TalkGroupChooser({ state }: { state: _MapScreenState }) {
  const app = state.app;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const hold = useTooltipHold();
  const closeLayer = useLayer(anchor !== null, 'dialog', () => setAnchor(null));
  const closeMenu = (): void => {
    setAnchor(null);
    closeLayer();
  };
  const { active, groupName, groups } = useDerived(state, () => ({
    active: app.activeGid,
    groupName: state.groupName,
    groups: app.myGids.map((gid) => ({ gid, name: app.groupsById.get(gid)?.name ?? '' })),
  }));
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mb: '8px' }}>
      {/* The chip is named by its text; the tooltip describes it. */}
      <Tooltip title="Konuşma grubunu seç" describeChild {...hold.tooltip}>
        <Chip
          {...hold.target}
          icon={<SwapHoriz sx={{ fontSize: 18 }} />}
          label={`Konuşma grubu: ${groupName}`}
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
        {groups.map(({ gid, name }) => (
          <MenuItem
            key={gid}
            sx={{ minHeight: 48 }}
            onClick={() => {
              closeMenu();
              app.setActive(gid);
            }}
          >
            {gid === active ? `● ${name}` : name}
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

export function TalkButton({
  state,
  onNoGroup,
}: {
  state: _MapScreenState;
  onNoGroup: () => void;
}) {
  const secondId = useId();
  const { muted, talking, time, level, speaking, noGroup, text, colour, landscape } = useDerived(
    state,
    () => ({
      muted: state.app.muted,
      talking: state._talking,
      time: state._talking ? state.recordingTime : null,
      level: state._talking ? state.level : null,
      speaking: state.talkSpeaking,
      noGroup: !state.app.muted && state.activeGid === null,
      text: state.talkText,
      colour: state.talkColor,
      landscape: landscapeText(state),
    }),
  );
  const mic = muted ? 'mic-off' : talking ? 'mic' : 'mic-none';
  const Mic = muted ? MicOff : talking ? MicIcon : MicNoneOutlined;
  const end = (): void => void state._pressEnd().catch(() => undefined);
  const second = time !== null || speaking !== null;
  return (
    <Box sx={{ position: 'relative', width: '100%', [LANDSCAPE]: { width: 96 } }}>
      <ButtonBase
        aria-label={text}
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
          bgcolor: colour,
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
          <Box
            component="span"
            aria-hidden
            sx={{ display: 'none', [LANDSCAPE]: { display: 'inline' } }}
          >
            {landscape}
          </Box>
          <Box component="span" sx={{ [LANDSCAPE]: { display: 'none' } }}>
            {text}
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
function landscapeText(state: _MapScreenState): string {
  return state.app.muted || state.activeGid === null || state._talking ? '' : state.groupName;
}

/** What became of the own message, beside the talk button, as long as it matters. */
export function SendChip({ state }: { state: _MapScreenState }) {
  const { text, send } = useDerived(state, () => ({ text: state.sendText, send: state.sendState }));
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
