// The signed-in session, given once by the main screen to every screen opened
// over it, so that the media server's client, the page stack and the phone
// need not be handed down from screen to screen.
import { createContext, useContext } from 'react';
import type { Session } from '../services/session_builder.ts';

export const SessionContext = createContext<Session | null>(null);

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (session === null) throw new Error('A screen of the session was drawn outside it');
  return session;
}
