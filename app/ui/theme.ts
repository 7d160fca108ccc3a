// The light and the dark theme, their colours generated from the brand's dark green.
import { Scheme, hexFromArgb } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

const SEED_COLOR = 0xff2e5e3a;

/** Sheets, lists and the console stop growing here on a tablet. */
export const SHEET_MAX_WIDTH = 640;

function makeTheme(mode: 'light' | 'dark', seed: number = SEED_COLOR): Theme {
  const s = mode === 'dark' ? Scheme.dark(seed) : Scheme.light(seed);
  const hex = hexFromArgb;
  return createTheme({
    palette: {
      mode,
      primary: {
        main: hex(s.primary),
        contrastText: hex(s.onPrimary),
        light: hex(s.primaryContainer),
        dark: hex(s.onPrimaryContainer),
      },
      secondary: {
        main: hex(s.secondary),
        contrastText: hex(s.onSecondary),
        light: hex(s.secondaryContainer),
        dark: hex(s.onSecondaryContainer),
      },
      error: {
        main: hex(s.error),
        contrastText: hex(s.onError),
        light: hex(s.errorContainer),
        dark: hex(s.onErrorContainer),
      },
      background: { default: hex(s.background), paper: hex(s.surface) },
      text: { primary: hex(s.onSurface), secondary: hex(s.onSurfaceVariant) },
      divider: hex(s.outlineVariant),
    },
    typography: {
      fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", "Noto Sans", sans-serif',
      // Headline and title sizes of the Material 3 type scale.
      h4: { fontSize: 32, lineHeight: '40px', fontWeight: 400 },
      h6: { fontSize: 22, lineHeight: '28px', fontWeight: 400 },
      button: { textTransform: 'none', fontWeight: 500 },
    },
    components: {
      MuiButton: { styleOverrides: { root: { borderRadius: 9999 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
      // On a tablet a sheet from the bottom stays a phone's width, centred.
      MuiDrawer: {
        styleOverrides: {
          root: {
            '&.MuiDrawer-anchorBottom > .MuiDrawer-paper': {
              maxWidth: SHEET_MAX_WIDTH,
              marginLeft: 'auto',
              marginRight: 'auto',
            },
          },
        },
      },
      // A tooltip never takes a click: one left open under the pointer (after a
      // sheet or menu closes) lies over the next button.
      MuiTooltip: {
        defaultProps: { disableInteractive: true },
        styleOverrides: { popper: { pointerEvents: 'none' } },
      },
    },
  });
}

export const orvakTheme = makeTheme('light');
export const orvakDarkTheme = makeTheme('dark');
