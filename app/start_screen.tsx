/*
 * Draws one of three things from the startup's phase: the application once there is a backend, a
 * spinner while connecting, and otherwise the failure's detail with a retry button. The button
 * only calls start; the screen changes when the startup announces a redraw and the phase is read
 * again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { CenteredSpinner } from './ui/centered_spinner.tsx';
import { useRedraw } from './ui/hooks.ts';
import { OrvakApp } from './orvak_app.tsx';
import type { Startup } from './services/startup.ts';
import { ThemeFrame } from './ui/theme_frame.tsx';

/** The root until the backend is connected; then the application itself. */
export function StartScreen({ startup }: { startup: Startup }) {
  // Stays above the early return below, since React needs the same hooks in the same order at
  // every render.
  useRedraw(startup);
  const phase = startup.phase;
  // This check also narrows the type, so backend can be read here and detail in the last branch.
  if (phase.kind === 'ready') return <OrvakApp backend={phase.backend} />;
  return (
    <ThemeFrame>
      {phase.kind === 'connecting' ? (
        <CenteredSpinner />
      ) : (
        <Box
          sx={{
            minHeight: '100dvh',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '12px',
            p: '24px',
            textAlign: 'center',
          }}
        >
          <Typography variant="h6" component="h1">
            Sunucuya bağlanılamadı.
          </Typography>
          <Typography variant="caption" color="text.secondary" sx={{ wordBreak: 'break-word' }}>
            {phase.detail}
          </Typography>
          <Button variant="contained" disableElevation onClick={() => void startup.start()}>
            Tekrar dene
          </Button>
        </Box>
      )}
    </ThemeFrame>
  );
}
