// The frame of a full page: a bar with "Geri" and the page's title, then its content.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { SHEET_MAX_WIDTH } from './theme.ts';

export function Page({
  title,
  onClose,
  bar,
  children,
}: {
  title: string;
  onClose: () => void;
  /** Shown in the bar below the title, such as tabs. */
  bar?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <Tooltip title="Geri">
            <IconButton aria-label="Geri" edge="start" onClick={onClose}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: '8px' }}>
            {title}
          </Typography>
        </Toolbar>
        {bar}
      </AppBar>
      {/* On a tablet the content keeps a phone's reading width, centred. */}
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          maxWidth: SHEET_MAX_WIDTH,
          mx: 'auto',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** Content in the middle of what is left of the page: a spinner, a short text. */
export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: '24px', textAlign: 'center' }}>
      {children}
    </Box>
  );
}

export function Loading() {
  return (
    <Centered>
      <CircularProgress />
    </Centered>
  );
}

export function CenteredText({ children }: { children: ReactNode }) {
  return (
    <Centered>
      <Typography>{children}</Typography>
    </Centered>
  );
}

/** What a page shows until its content can be: why it did not load, or the spinner. */
export function loadingBody(loadError: string | null, loaded: boolean): ReactNode | null {
  if (loadError !== null) return <CenteredText>{loadError}</CenteredText>;
  return loaded ? null : <Loading />;
}
