// What the main screen lays over the map besides its corner buttons and the
// talk button: the status strips, the camera buttons and the hunters list.
import CloudOff from '@mui/icons-material/CloudOff';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import LocationOff from '@mui/icons-material/LocationOff';
import MyLocation from '@mui/icons-material/MyLocation';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import ZoomOutMap from '@mui/icons-material/ZoomOutMap';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { useDerived } from '../../ui/hooks.ts';
import { useLayer } from '../../ui/overlay.ts';
import { RoundButton } from '../../ui/round_button.tsx';
import { SHEET_MAX_WIDTH } from '../../ui/theme.ts';
import type { _MapScreenState } from './map_screen_state.ts';
import { MAP_TEXTS } from './map_texts.ts';
import { actionLabel, type StripKind } from './status_strips.ts';

const STRIP_ICONS: Record<StripKind, React.ReactNode> = {
  link: <CloudOff fontSize="inherit" />,
  sharing: <LocationOff fontSize="inherit" />,
  hidden: <VisibilityOff fontSize="inherit" />,
};

/** The strips, one under another, for as long as their conditions last. */
export function StatusStripsView({ state }: { state: _MapScreenState }) {
  // The screen redraws at each change of its strips; "hidden" follows the profile.
  const strips = useDerived(state, () => state.strips.strips);
  if (strips.length === 0) return null;
  return (
    <Stack
      spacing="6px"
      sx={{ width: '100%', maxWidth: SHEET_MAX_WIDTH, mx: 'auto', pointerEvents: 'none' }}
    >
      {strips.map((s) => (
        <Alert
          key={s.kind}
          severity={s.kind === 'hidden' ? 'info' : 'warning'}
          icon={STRIP_ICONS[s.kind]}
          // A state, not an alarm: read when it appears, never interrupting.
          role="status"
          variant="standard"
          sx={{ py: 0, alignItems: 'center', boxShadow: 2, pointerEvents: 'auto' }}
          action={
            s.action && (
              <Button
                color="inherit"
                size="small"
                sx={{ minHeight: 40 }}
                // Narrowed above; the closure does not keep it.
                onClick={() => void state.stripAction(s.action!).catch(() => undefined)}
              >
                {actionLabel(s.action)}
              </Button>
            )
          }
        >
          {s.text}
        </Alert>
      ))}
    </Stack>
  );
}

/** Centre on me, show everybody, and the hunters list: at the thumb's edge. */
export function CameraButtons({ state }: { state: _MapScreenState }) {
  return (
    <Stack spacing="8px">
      <RoundButton
        icon={<MyLocation />}
        label={MAP_TEXTS.centreMe}
        onClick={() => state.centreOnMe()}
      />
      <RoundButton
        icon={<ZoomOutMap />}
        label={MAP_TEXTS.showAll}
        onClick={() => state.showEverybody()}
      />
      <RoundButton
        icon={<FormatListBulleted />}
        label={MAP_TEXTS.hunters}
        onClick={() => state.openHunters()}
      />
    </Stack>
  );
}

/** The visible hunters, nearest first; a tap goes to the hunter and opens his card. */
export function HuntersSheet({ state }: { state: _MapScreenState }) {
  const { open, rows } = useDerived(state, () => {
    const open = state.huntersList !== null;
    return { open, rows: open ? state.hunterRows : [] };
  });
  const titleId = useId();
  const closeLayer = useLayer(open, 'sheet', () => state.closeHunters());
  const ownKnown = rows.length === 0 || rows[0]!.distance !== null;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => {
        state.closeHunters();
        closeLayer();
      }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': titleId,
          sx: { maxHeight: '70vh', maxWidth: SHEET_MAX_WIDTH, mx: 'auto' },
        },
      }}
    >
      <Box sx={{ p: '20px 20px 8px' }}>
        <Typography id={titleId} variant="h6" component="h2">
          {MAP_TEXTS.hunters}
        </Typography>
        {!ownKnown && (
          <Typography variant="body2" color="text.secondary">
            {MAP_TEXTS.noDistances}
          </Typography>
        )}
      </Box>
      {rows.length === 0 ? (
        <Typography sx={{ px: '20px', pb: '20px' }}>{MAP_TEXTS.noHunters}</Typography>
      ) : (
        <List sx={{ overflowY: 'auto', pb: 2 }}>
          {rows.map((r) => (
            <ListItem key={r.uid} disablePadding>
              <ListItemButton onClick={() => state.chooseHunter(r)}>
                <ListItemText primary={r.name} secondary={r.detail} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Drawer>
  );
}
