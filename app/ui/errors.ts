// The text of an error as the screens show it. The app's own errors read
// "Exception: " and their message; the services' errors carry their code.
import { AuthError } from '../../backend/auth.ts';
import { StoreError } from '../../backend/store.ts';

export function errorText(e: unknown): string {
  if (e instanceof StoreError || e instanceof AuthError) return e.message;
  if (e instanceof Error) return `Exception: ${e.message}`;
  return String(e);
}

/** The text without its first "Exception: ", as several notices show it. */
export function plainErrorText(e: unknown): string {
  return errorText(e).replace('Exception: ', '');
}
