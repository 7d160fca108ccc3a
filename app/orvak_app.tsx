import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import type { AuthAccount } from '../backend/auth.ts';
import type { Backend } from '../backend/backend.ts';
import { AuthScreen } from './screens/auth/auth_screen.tsx';
import { CenteredSpinner } from './ui/centered_spinner.tsx';
import { SessionFollower } from './services/session.ts';
import { ThemeFrame } from './ui/theme_frame.tsx';
import { useController } from './ui/hooks.ts';

export const APP_TITLE = 'Orvak?';

interface SignedInProps {
  readonly backend: Backend;
  readonly account: AuthAccount;
}

// Loaded on first sign-in, so that the sign-in screen waits for neither the
// map nor the session's services.
const SignedIn = lazy(async () => {
  const [{ MapScreen }, { buildSession }, { choosePhone }] = await Promise.all([
    import('./screens/map/map_screen.tsx'),
    import('./services/session_builder.ts'),
    import('./platform/phone.ts'),
  ]);
  /** One signed-in session: built at sign-in, disposed at sign-out. */
  function SignedInSession({ backend, account }: SignedInProps) {
    const session = useController(() =>
      buildSession({ store: backend.store, auth: backend.auth, phone: choosePhone() }),
    );
    return session ? <MapScreen session={session} uid={account.uid} /> : null;
  }
  return { default: SignedInSession };
});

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
          <SignedIn key={view.session} backend={backend} account={view.account} />
        </Suspense>
      );
      break;
  }
  return <ThemeFrame>{content}</ThemeFrame>;
}
