import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initBackend, initFirebaseBackend } from '../backend/choose_backend.ts';
import { config, firebaseSettings } from './config.ts';
import { setMediaOrigin } from './ui/photos.ts';
import { APP_TITLE } from './orvak_app.tsx';
import { registerServiceWorker } from './pwa/pwa.ts';
import { StartScreen } from './start_screen.tsx';
import { Startup } from './services/startup.ts';

function main(): void {
  document.title = APP_TITLE;
  setMediaOrigin(config.mediaUrl);
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root');
  const startup = new Startup(async () => {
    const settings = {
      origin: config.origin,
      emailDomain: config.emailDomain,
      // Read inside the attempt: a browser that refuses storage fails it visibly.
      storage: window.localStorage,
    };
    // Fixed when the app is built: the default build holds no Firebase code at all.
    if (import.meta.env.VITE_ORVAK_BACKEND === 'firebase') {
      return initFirebaseBackend(settings, firebaseSettings());
    }
    return initBackend(settings);
  });
  createRoot(container).render(
    <StrictMode>
      <StartScreen startup={startup} />
    </StrictMode>,
  );
  void startup.start();
  registerServiceWorker();
}

main();
