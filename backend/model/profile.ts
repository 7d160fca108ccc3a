// A new user's profile as the app writes it on first use; the server's rules
// accept exactly these fields and values from the user himself.
import { serverTimestamp, type WriteData } from '../store.ts';

export function newProfile(name: string): WriteData {
  return {
    name,
    package: 'standard',
    muted: false,
    banned: false,
    hideLocation: false,
    photoUrl: null,
    createdAt: serverTimestamp(),
  };
}
