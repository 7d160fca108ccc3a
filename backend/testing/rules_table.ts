// The access rules as a table any deployment runs through its own adapters;
// the hunters and their groups are described in rules_table/fixture.ts.
import { usersTable, adminsTable, bannedUserTable } from './rules_table/profiles.ts';
import { locationsTable } from './rules_table/locations.ts';
import { groupsTable, invitesTable, requestsTable } from './rules_table/groups.ts';
import { voiceTable, reportsTable } from './rules_table/voice.ts';
import {
  membershipsTable,
  lookalikeInvitationTable,
  usedInvitationTable,
  largeGroupTable,
} from './rules_table/memberships.ts';
import { fieldTypesTable } from './rules_table/field_types.ts';
import { openFixture, type RulesWorld } from './rules_table/fixture.ts';

export type { RulesWorld };

/** Runs every case of the table against the deployment that start() brings up. */
export function rulesTable(start: () => Promise<RulesWorld>): void {
  openFixture(start);
  usersTable();
  adminsTable();
  locationsTable();
  groupsTable();
  voiceTable();
  reportsTable();
  invitesTable();
  requestsTable();
  bannedUserTable();
  membershipsTable();
  lookalikeInvitationTable();
  usedInvitationTable();
  largeGroupTable();
  fieldTypesTable();
}
