import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A blank screen with a spinner in its centre, while there is nothing to show yet. */
export function CenteredSpinner() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress />
    </Box>
  );
}
