import Logout from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import type { AuthAccount } from '../backend/auth.ts';
import type { Backend } from '../backend/backend.ts';
import { ConfirmDialog } from './confirm_dialog.tsx';
import { useController, useRedraw } from './hooks.ts';
import { _MapScreenState } from './map_screen_state.ts';
import { RoundButton } from './round_button.tsx';

const EDGE = 12;

export function MapScreen({ backend, account }: { backend: Backend; account: AuthAccount }) {
  const state = useController(
    () => new _MapScreenState({ auth: backend.auth, store: backend.store }),
  );
  return state ? <MapScreenView state={state} uid={account.uid} /> : null;
}

function MapScreenView({ state, uid }: { state: _MapScreenState; uid: string }) {
  useRedraw(state);
  return (
    <Box data-uid={uid} sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      <Stack
        spacing="8px"
        sx={{
          position: 'absolute',
          top: `calc(${EDGE}px + env(safe-area-inset-top))`,
          right: `calc(${EDGE}px + env(safe-area-inset-right))`,
        }}
      >
        <RoundButton
          icon={<Logout />}
          label="Çıkış"
          // A failed sign-out leaves the screen as it is; there is nothing more to say.
          onClick={() => void state._logout().catch(() => undefined)}
        />
      </Stack>
      <ConfirmDialog pending={state.dialog} />
    </Box>
  );
}
