import type { MemberRole } from '../../tables'
import type { BackendServices } from '../services'
import { removeMemberDocs, userName, writeActivity, writeMemberDoc } from './memberDocs'

type MembershipServices = Pick<BackendServices, 'tables' | 'getServerDb' | 'orgDbName'>

/**
 * Starts or changes a membership: the table row first (it decides access), then the member
 * document that the workspace's devices read.
 */
export async function setMember(services: MembershipServices, orgCode: string, userId: string, role: MemberRole): Promise<void> {
  const { tables } = services
  tables.setMembership(orgCode, userId, role)
  const user = tables.findUser(userId)
  const db = await services.getServerDb(services.orgDbName(orgCode))
  await writeMemberDoc(db, user ?? { id: userId, email: '', givenName: '', familyName: '' }, role)
}

/**
 * Ends a membership: the row goes at once (the gate and the procedures refuse from then on), the
 * user's open document-server requests end, and the member and permissions documents go.
 */
export async function endMember(
  services: MembershipServices & Pick<BackendServices, 'endCouchRequests'>,
  orgCode: string,
  userId: string,
  actorId: string,
): Promise<void> {
  const { tables } = services
  const user = tables.findUser(userId)
  tables.removeMembership(orgCode, userId)
  const dbName = services.orgDbName(orgCode)
  services.endCouchRequests(dbName, userId)
  const db = await services.getServerDb(dbName)
  await removeMemberDocs(db, userId)
  await writeActivity(db, 'member_removed', actorId, { userId, userName: userName(user, userId) })
}

/** Rewrites the user's member document in every workspace they belong to (a profile change). */
export async function refreshMemberDocs(services: MembershipServices, userId: string): Promise<void> {
  const user = services.tables.findUser(userId)
  if (!user) return
  for (const { org, role } of services.tables.userOrgs(userId)) {
    await writeMemberDoc(await services.getServerDb(services.orgDbName(org.code)), user, role)
  }
}
