// The ids of documents that belong to two others. Generated ids and user ids
// hold only letters and digits, so each of these reads one way only; the
// rules still check every such id against the fields of its document.
export { GENERATED_ID } from '../values.ts';

/** A member's place in a group: memberships, and invitations and requests for it. */
export function membershipId(gid: string, uid: string): string {
  return `${gid}_${uid}`;
}

export const inviteId = membershipId;
export const requestId = membershipId;

/** One of a user's group places, numbered from 0. */
export function slotId(uid: string, slot: number): string {
  return `${uid}_${slot}`;
}

/** A user's report of one voice message: one per reporter and message. */
export function reportId(voiceId: string, reporterUid: string): string {
  return `${voiceId}_${reporterUid}`;
}
