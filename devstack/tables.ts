import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import { JsonFile } from './jsonFile'

export type MemberRole = 'owner' | 'admin' | 'member'

export const memberRoleRanks: Readonly<Record<MemberRole, number>> = { member: 1, admin: 2, owner: 3 }

/** True when the role is the given one or ranks above it. */
export function hasRole(role: MemberRole, atLeast: MemberRole): boolean {
  return memberRoleRanks[role] >= memberRoleRanks[atLeast]
}

export interface UserRow {
  id: string
  email: string
  givenName: string
  familyName: string
  /** scrypt "salt:hash" in hex; null for users that only exist through test sign-in. */
  passwordHash: string | null
  createdAt: string
}

export interface OrgRow {
  code: string
  name: string
  createdAt: string
}

export interface MembershipRow {
  orgCode: string
  userId: string
  role: MemberRole
}

interface TableData {
  users: UserRow[]
  orgs: OrgRow[]
  memberships: MembershipRow[]
  /** Workspace chosen at sign-in, per provider grant, so refreshed tokens keep it. */
  grantOrgs: Record<string, string>
}

export const orgCodePattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,39}$/

/** Server database of a workspace. Codes are matched case-insensitively so two codes never share one. */
export function orgDbName(orgCode: string): string {
  if (!orgCodePattern.test(orgCode)) throw new Error(`Invalid workspace code: ${orgCode}`)
  return `org_${orgCode.toLowerCase()}`
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16).toString('hex')
  return `${salt}:${scryptSync(password, salt, 32).toString('hex')}`
}

function passwordMatches(password: string, stored: string): boolean {
  const [saltHex, hashHex] = stored.split(':')
  if (!saltHex || !hashHex) return false
  const expected = new Uint8Array(Buffer.from(hashHex, 'hex'))
  const actual = new Uint8Array(scryptSync(password, saltHex, expected.length))
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function randomCode(length: number): string {
  const bytes = randomBytes(length)
  return Array.from(bytes, (byte) => codeAlphabet[byte % codeAlphabet.length]).join('')
}

/** Users, workspaces and memberships of the stand-in backend and provider. */
export class Tables {
  private data: TableData = { users: [], orgs: [], memberships: [], grantOrgs: {} }
  private readonly file: JsonFile<TableData>

  constructor(filePath: string | null) {
    this.file = new JsonFile<TableData>(filePath, 0)
    const stored = this.file.read()
    if (stored) {
      this.data = {
        users: stored.users ?? [],
        orgs: stored.orgs ?? [],
        memberships: stored.memberships ?? [],
        grantOrgs: stored.grantOrgs ?? {},
      }
    }
  }

  // Written through at once: the tables are small and change rarely, and a workspace or a
  // membership that was confirmed must not be lost when the stack is killed.
  private changed(): void {
    this.file.schedule(() => this.data)
    this.file.flush()
  }

  flush(): void {
    this.file.flush()
  }

  /** Empties every table except the given users and workspaces (and their memberships). */
  clear(keep: { userIds: string[]; orgCodes: string[] }): void {
    this.data = {
      users: this.data.users.filter((row) => keep.userIds.includes(row.id)),
      orgs: this.data.orgs.filter((row) => keep.orgCodes.includes(row.code)),
      memberships: this.data.memberships.filter(
        (row) => keep.orgCodes.includes(row.orgCode) && keep.userIds.includes(row.userId),
      ),
      grantOrgs: {},
    }
    this.changed()
  }

  // users

  findUser(id: string): UserRow | undefined {
    return this.data.users.find((user) => user.id === id)
  }

  findUserByEmail(email: string): UserRow | undefined {
    const wanted = email.trim().toLowerCase()
    return this.data.users.find((user) => user.email === wanted)
  }

  /** The user for these credentials, or undefined; unknown e-mail and wrong password look the same. */
  checkPassword(email: string, password: string): UserRow | undefined {
    const user = this.findUserByEmail(email)
    if (!user?.passwordHash) return undefined
    return passwordMatches(password, user.passwordHash) ? user : undefined
  }

  createUser(input: { id?: string; email: string; givenName?: string; familyName?: string; password?: string }): UserRow {
    const email = input.email.trim().toLowerCase()
    if (this.findUserByEmail(email)) throw new Error('An account with this e-mail already exists')
    const user: UserRow = {
      id: input.id ?? `user_${randomBytes(9).toString('hex')}`,
      email,
      givenName: input.givenName ?? '',
      familyName: input.familyName ?? '',
      passwordHash: input.password === undefined ? null : hashPassword(input.password),
      createdAt: new Date().toISOString(),
    }
    if (this.findUser(user.id)) throw new Error(`User ${user.id} already exists`)
    this.data.users.push(user)
    this.changed()
    return user
  }

  /** Creates the user or updates the given fields of an existing one (test sign-in). */
  upsertUser(id: string, fields: { email?: string; givenName?: string; familyName?: string }): UserRow {
    const existing = this.findUser(id)
    if (!existing) {
      return this.createUser({ ...fields, id, email: fields.email ?? `${id}@test.movra.local` })
    }
    if (fields.email !== undefined) existing.email = fields.email.trim().toLowerCase()
    if (fields.givenName !== undefined) existing.givenName = fields.givenName
    if (fields.familyName !== undefined) existing.familyName = fields.familyName
    this.changed()
    return existing
  }

  setPassword(id: string, password: string): void {
    const user = this.findUser(id)
    if (!user) throw new Error(`Unknown user ${id}`)
    user.passwordHash = hashPassword(password)
    this.changed()
  }

  updateUser(id: string, fields: { givenName: string; familyName: string }): UserRow {
    const user = this.findUser(id)
    if (!user) throw new Error(`Unknown user ${id}`)
    user.givenName = fields.givenName
    user.familyName = fields.familyName
    this.changed()
    return user
  }

  // workspaces

  findOrg(code: string): OrgRow | undefined {
    return this.data.orgs.find((org) => org.code === code)
  }

  /** The workspace whose server database this is. */
  findOrgByDbName(dbName: string): OrgRow | undefined {
    return this.data.orgs.find((org) => orgDbName(org.code) === dbName)
  }

  listOrgs(): OrgRow[] {
    return [...this.data.orgs]
  }

  createOrg(name: string, code?: string): OrgRow {
    let orgCode = code
    if (orgCode === undefined) {
      do orgCode = randomCode(8)
      while (this.codeTaken(orgCode))
    } else if (!orgCodePattern.test(orgCode)) {
      throw new Error(`Invalid workspace code: ${orgCode}`)
    } else if (this.codeTaken(orgCode)) {
      throw new Error(`Workspace ${orgCode} already exists`)
    }
    const org: OrgRow = { code: orgCode, name, createdAt: new Date().toISOString() }
    this.data.orgs.push(org)
    this.changed()
    return org
  }

  private codeTaken(code: string): boolean {
    const lower = code.toLowerCase()
    return this.data.orgs.some((org) => org.code.toLowerCase() === lower)
  }

  renameOrg(code: string, name: string): void {
    const org = this.findOrg(code)
    if (!org) throw new Error(`Unknown workspace ${code}`)
    org.name = name
    this.changed()
  }

  // memberships

  membership(orgCode: string, userId: string): MembershipRow | undefined {
    return this.data.memberships.find((row) => row.orgCode === orgCode && row.userId === userId)
  }

  setMembership(orgCode: string, userId: string, role: MemberRole): MembershipRow {
    const existing = this.membership(orgCode, userId)
    if (existing) existing.role = role
    else this.data.memberships.push({ orgCode, userId, role })
    this.changed()
    return this.membership(orgCode, userId) as MembershipRow
  }

  /** Ends a membership; false when there was none. */
  removeMembership(orgCode: string, userId: string): boolean {
    const before = this.data.memberships.length
    this.data.memberships = this.data.memberships.filter((row) => !(row.orgCode === orgCode && row.userId === userId))
    if (this.data.memberships.length === before) return false
    this.changed()
    return true
  }

  /** The workspace's memberships, in the order they began. */
  orgMemberships(orgCode: string): MembershipRow[] {
    return this.data.memberships.filter((row) => row.orgCode === orgCode)
  }

  /** Deletes a workspace with its memberships and the sign-in grants that named it. */
  removeOrg(code: string): void {
    this.data.orgs = this.data.orgs.filter((org) => org.code !== code)
    this.data.memberships = this.data.memberships.filter((row) => row.orgCode !== code)
    for (const [grantId, orgCode] of Object.entries(this.data.grantOrgs)) if (orgCode === code) delete this.data.grantOrgs[grantId]
    this.changed()
  }

  /** The user's workspaces in the order they joined them. */
  userOrgs(userId: string): { org: OrgRow; role: MemberRole }[] {
    return this.data.memberships
      .filter((row) => row.userId === userId)
      .flatMap((row) => {
        const org = this.findOrg(row.orgCode)
        return org ? [{ org, role: row.role }] : []
      })
  }

  // sign-in grants

  setGrantOrg(grantId: string, orgCode: string | null): void {
    if (orgCode) this.data.grantOrgs[grantId] = orgCode
    else delete this.data.grantOrgs[grantId]
    this.changed()
  }

  grantOrg(grantId: string): string | undefined {
    return this.data.grantOrgs[grantId]
  }
}
