/*
 * Draws the user's own profile card in a drawer at the bottom of the screen: photo, name, role
 * line, the photo button and two switches. The drawer creates its body only while open; the body
 * builds the controller from the session, and the content draws what that controller and the
 * shared theme choice report. Taps go back to the controller, which writes to the store, so a
 * changed value appears when the application state announces it. The dark theme switch bypasses
 * the controller and sets the theme choice directly.
 */
import Person from '@mui/icons-material/Person';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import DarkMode from '@mui/icons-material/DarkMode';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { AppState } from '../../services/app_state.ts';
import { useController, useRedraw } from '../../ui/hooks.ts';
import { useLayer } from '../../ui/overlay.ts';
import { DARK_THEME, DARK_THEME_HINT, _ProfileSheetState } from './profile_sheet_state.ts';
import { themeChoice } from '../../ui/theme_choice.ts';
import { photoSrc } from '../../ui/photos.ts';
import { NoticeBar } from '../../ui/screen_notice.tsx';
import { useSession } from '../session_context.ts';

export interface ProfileSheetProps {
  app: AppState;
  open: boolean;
  onClose: () => void;
}

/** The own card, sliding up from the bottom of the main screen. */
export function ProfileSheet({ app, open, onClose }: ProfileSheetProps) {
  // Ties the open sheet to a layer named 'sheet' and hands it the same onClose the drawer uses, so
  // both ways of closing end in the owner's handler. The function it returns is for a close that
  // begins in the drawer.
  const closeLayer = useLayer(open, 'sheet', onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => {
        // The owner hears of the close first, then the layer is told. Since open belongs to the
        // owner, the drawer stays until the owner changes it.
        onClose();
        closeLayer();
      }}
      slotProps={{ paper: { role: 'dialog', 'aria-label': 'Profilim' } }}
    >
      {/* Mounted only while open: closing disposes the controller and drops its notice. */}
      {open && <ProfileSheetBody app={app} />}
    </Drawer>
  );
}

/**
 * Builds the controller and holds back the content until there is one. The split in two components
 * matters: the content calls hooks on the controller, and hooks may not be called conditionally.
 */
function ProfileSheetBody({ app }: { app: AppState }) {
  const { api, phone } = useSession();
  // The controller and the application state must share one store, so that a write made here comes
  // back through the profile the card reads.
  const state = useController(
    // The session's store, the one the application state reads.
    () => new _ProfileSheetState({ app, store: app.store, api, picker: phone.imagePicker }),
  );
  return state ? <ProfileContent state={state} /> : null;
}

function ProfileContent({ state }: { state: _ProfileSheetState }) {
  // Two sources redraw the card: the controller for profile, upload and notice, and the theme
  // choice for its own switch. Without the second, the dark switch would keep its old position
  // after a tap.
  useRedraw(state);
  useRedraw(themeChoice);
  // Generated ids link each switch to its visible label for screen readers; they stay unique
  // within the page.
  const hideId = useId();
  const darkId = useId();
  // While an upload runs the button is disabled and shows the spinner; _pickPhoto also refuses a
  // second call by itself.
  const busy = state._busy;
  const photoUrl = state.photoUrl;
  return (
    <Box sx={{ p: '20px', overflowY: 'auto' }}>
      <Stack sx={{ alignItems: 'center', textAlign: 'center' }}>
        <Avatar src={photoSrc(photoUrl)} alt={state.name} sx={{ width: 88, height: 88 }}>
          <Person sx={{ fontSize: 44 }} />
        </Avatar>
        <Typography variant="h6" component="h2" sx={{ mt: '8px' }}>
          {state.name}
        </Typography>
        <Typography color="text.secondary">{state.roleLine}</Typography>
        <Button
          variant="outlined"
          disabled={busy}
          // 16 px with a 2 px stroke: thickness is measured on a 44 unit box.
          startIcon={busy ? <CircularProgress size={16} thickness={5.5} /> : <PhotoCamera />}
          onClick={() => void state._pickPhoto()}
          sx={{ mt: '12px' }}
        >
          Harita resmi yükle
        </Button>
      </Stack>
      <List disablePadding sx={{ mt: '8px' }}>
        <ListItem
          disableGutters
          secondaryAction={
            <Switch
              edge="end"
              checked={state.hideLocation}
              onChange={(_, value) => void state._toggleHide(value)}
              slotProps={{ input: { 'aria-labelledby': hideId } }}
            />
          }
        >
          <ListItemIcon>{state.hideLocation ? <VisibilityOff /> : <Visibility />}</ListItemIcon>
          <ListItemText
            primary="Konumumu gizle"
            secondary="Yönetici dışında kimse seni haritada göremez. Grup arkadaşların da göremez."
            slotProps={{ primary: { id: hideId } }}
            sx={{ pr: '48px' }}
          />
        </ListItem>
        <ListItem
          disableGutters
          secondaryAction={
            <Switch
              edge="end"
              checked={themeChoice.dark}
              onChange={(_, value) => themeChoice.setDark(value)}
              slotProps={{ input: { 'aria-labelledby': darkId } }}
            />
          }
        >
          <ListItemIcon>
            <DarkMode />
          </ListItemIcon>
          <ListItemText
            primary={DARK_THEME}
            secondary={DARK_THEME_HINT}
            slotProps={{ primary: { id: darkId } }}
            sx={{ pr: '48px' }}
          />
        </ListItem>
      </List>
      <NoticeBar notice={state.notice} />
    </Box>
  );
}
