/*
 * Draws its children in the light or dark theme, following themeChoice; CssBaseline sits inside
 * the provider so that the base styles use the chosen palette.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useRedraw } from './hooks.ts';
import { orvakDarkTheme, orvakTheme } from './theme.ts';
import { themeChoice } from './theme_choice.ts';

export function ThemeFrame({ children }: { children: ReactNode }) {
  useRedraw(themeChoice);
  return (
    <ThemeProvider theme={themeChoice.dark ? orvakDarkTheme : orvakTheme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
