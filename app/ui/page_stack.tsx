import Box from '@mui/material/Box';
import { useRedraw } from './hooks.ts';
import type { Navigator } from './navigation.ts';

/** The pushed pages, each filling the screen over the ones below. */
export function PageStack({ nav }: { nav: Navigator }) {
  useRedraw(nav);
  return (
    <>
      {nav.pages.map((page) => (
        <Box
          key={page.depth}
          // Only the top page takes taps and is read out.
          inert={nav.covers(page)}
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: (t) => t.zIndex.appBar + page.depth,
            bgcolor: 'background.default',
            overflow: 'auto',
          }}
        >
          {page.render(() => nav.close(page))}
        </Box>
      ))}
    </>
  );
}
