import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import type { Backend } from '../backend/backend.ts';
import { AuthScreen } from './screens/auth/auth_screen.tsx';
import { CenteredSpinner } from './ui/centered_spinner.tsx';
import { SessionFollower } from './services/session.ts';
import { ThemeFrame } from './ui/theme_frame.tsx';

export const APP_TITLE = 'Orvak?';

// Loaded on first sign-in, so that the sign-in screen does not wait for the map.
const MapScreen = lazy(() =>
  import('./screens/map/map_screen.tsx').then((m) => ({ default: m.MapScreen })),
);

export function OrvakApp({ backend }: { backend: Backend }) {
  const [session] = useState(() => new SessionFollower(backend.auth));
  const view = useSyncExternalStore(session.subscribe, session.getSnapshot);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  let content;
  switch (view.kind) {
    case 'unknown':
      content = <CenteredSpinner />;
      break;
    case 'signedOut':
      content = <AuthScreen auth={backend.auth} emailDomain={backend.emailDomain} />;
      break;
    case 'signedIn':
      content = (
        <Suspense fallback={<CenteredSpinner />}>
          <MapScreen key={view.session} backend={backend} account={view.account} />
        </Suspense>
      );
      break;
  }
  return <ThemeFrame>{content}</ThemeFrame>;
}
