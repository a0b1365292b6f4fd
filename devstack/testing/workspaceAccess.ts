import type { DevstackServices } from '../index'
import type { MemberRole } from '../tables'

/**
 * A document-server token for a test database, held by a member: the document server opens a
 * database only to current members of its workspace, so the workspace ("org_" plus its code) and
 * the membership are made first when missing.
 */
export async function memberCouchToken(
  services: DevstackServices,
  dbName: string,
  userId: string,
  ttlSeconds = 600,
  role: MemberRole = 'owner',
): Promise<string> {
  const { tables, tokens } = services
  if (!tables.findOrgByDbName(dbName)) {
    const code = dbName.replace(/^org_/, '')
    tables.createOrg(code, code)
  }
  const org = tables.findOrgByDbName(dbName)
  if (!org) throw new Error(`${dbName} is not the database of a workspace code`)
  if (!tables.membership(org.code, userId)) tables.setMembership(org.code, userId, role)
  return tokens.mintCouchToken(dbName, userId, ttlSeconds)
}
