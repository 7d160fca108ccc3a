// Signs that the link may be back, for the store adapters to try again at once.

/** Tells the store that the link may be back; returns the way to stop telling. */
export type Wakeups = (wake: () => void) => () => void;

/** The browser says so when it is online again, and when the page is shown again. */
export const pageWakeups: Wakeups | undefined =
  typeof window === 'undefined' || typeof document === 'undefined'
    ? undefined
    : (wake) => {
        const onVisible = (): void => {
          if (document.visibilityState === 'visible') wake();
        };
        window.addEventListener('online', wake);
        document.addEventListener('visibilitychange', onVisible);
        return () => {
          window.removeEventListener('online', wake);
          document.removeEventListener('visibilitychange', onVisible);
        };
      };
