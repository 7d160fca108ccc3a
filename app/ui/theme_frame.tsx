import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { orvakTheme } from './theme.ts';

export function ThemeFrame({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={orvakTheme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
