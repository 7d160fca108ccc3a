// Installs the service worker of a production build, once the first screen
// has loaded so that it does not compete with it.
import { isNativePlatform } from '../platform/native_check.ts';

export function registerServiceWorker(): void {
  // A worker would serve yesterday's build to a developer's server and to tests.
  if (!import.meta.env.PROD) return;
  // The Android app carries its files itself.
  if (isNativePlatform()) return;
  // Absent outside secure contexts (plain http to a phone on the network).
  if (!('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch(() => {
        // Without the worker the app still works; it only needs the network to open.
      });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
