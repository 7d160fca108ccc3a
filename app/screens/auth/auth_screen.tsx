/*
 * Draws the sign-in form over an _AuthScreenState, which holds the name, the password, the error
 * line and the busy flag. Both fields are controlled: a keystroke goes to the state through
 * setName or setPassword and comes back as the field's value on the next draw. The button and the
 * Enter key both end in _submit, which alone talks to the account service; its outcome returns as
 * a changed error line or busy flag.
 */
import LocationSearching from '@mui/icons-material/LocationSearching';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { KeyboardEvent } from 'react';
import type { Auth } from '../../../backend/auth.ts';
import { _AuthScreenState } from './auth_screen_state.ts';
import { useController, useRedraw } from '../../ui/hooks.ts';

export const SUBMIT_LABEL = 'Üye Ol / Giriş Yap';

export function AuthScreen({ auth, emailDomain }: { auth: Auth; emailDomain: string }) {
  const state = useController(() => new _AuthScreenState(auth, emailDomain));
  // The form is a component of its own because it calls useRedraw on a state that must exist, and
  // a hook may not be called behind a condition. Until there is a state, nothing is drawn.
  return state ? <AuthForm state={state} /> : null;
}

function AuthForm({ state }: { state: _AuthScreenState }) {
  useRedraw(state);
  // An Enter that confirms an input method's candidate belongs to the text still being typed, so
  // it must not submit.
  const onPasswordKey = (e: KeyboardEvent) => {
    // The keyboard's submit action starts a submission even while one runs.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    // The promise can be dropped: _submit catches what the service throws and turns it into state.
    void state._submit();
  };
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: '24px',
      }}
    >
      <Box
        component="main"
        sx={{ width: '100%', maxWidth: 380, display: 'flex', flexDirection: 'column' }}
      >
        <LocationSearching sx={{ fontSize: 64, alignSelf: 'center' }} />
        <Typography variant="h4" component="h1" sx={{ mt: '8px', textAlign: 'center' }}>
          Orvak?
        </Typography>
        <TextField
          label="Kullanıcı adı"
          value={state.name}
          onChange={(e) => state.setName(e.target.value)}
          fullWidth
          sx={{ mt: '24px' }}
          slotProps={{
            htmlInput: {
              autoComplete: 'username',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
        />
        <TextField
          label="Şifre"
          type="password"
          value={state.password}
          onChange={(e) => state.setPassword(e.target.value)}
          onKeyDown={onPasswordKey}
          fullWidth
          sx={{ mt: '12px' }}
          slotProps={{ htmlInput: { autoComplete: 'current-password', enterKeyHint: 'go' } }}
        />
        {state.error !== null && (
          <Typography role="alert" color="error" sx={{ mt: '12px' }}>
            {state.error}
          </Typography>
        )}
        <Button
          variant="contained"
          disableElevation
          fullWidth
          disabled={state.busy}
          onClick={() => void state._submit()}
          // The label names the button while the spinner stands in for it.
          aria-label={SUBMIT_LABEL}
          sx={{ mt: '16px', height: 48 }}
        >
          {state.busy ? <CircularProgress size={22} thickness={4} color="inherit" /> : SUBMIT_LABEL}
        </Button>
      </Box>
    </Box>
  );
}
