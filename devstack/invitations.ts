import { createHash, randomBytes } from 'node:crypto'
import { JsonFile } from './jsonFile'
import type { MemberRole } from './tables'

export const invitationLifetimeMs = 7 * 24 * 3600 * 1000

interface InvitationRow {
  /** SHA-256 of the link's token: the token itself is a bearer secret and is never kept. */
  tokenHash: string
  orgCode: string
  role: Exclude<MemberRole, 'owner'>
  createdBy: string
  createdAt: string
  expiresAt: string
}

export interface Invitation {
  orgCode: string
  role: Exclude<MemberRole, 'owner'>
  expiresAt: string
}

export type InvitationLookup = { ok: true; invitation: Invitation } | { ok: false; reason: 'unknown' | 'expired' }

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** The path of an invitation link under the stack's origin. */
export function invitationPath(token: string): string {
  return `/invite/${token}`
}

/** Invitation links: reusable until they expire, seven days after they were made. */
export class Invitations {
  private rows: InvitationRow[] = []
  private readonly file: JsonFile<InvitationRow[]>

  constructor(
    filePath: string | null,
    delayMs = 200,
    private readonly now: () => number = Date.now,
  ) {
    this.file = new JsonFile<InvitationRow[]>(filePath, delayMs)
    const stored = this.file.read()
    if (Array.isArray(stored)) this.rows = stored
  }

  private changed(): void {
    this.file.schedule(() => this.rows)
  }

  flush(): void {
    this.file.flush()
  }

  /** Makes a link's token; only its hash is stored. */
  create(orgCode: string, role: Exclude<MemberRole, 'owner'>, createdBy: string): string {
    const token = randomBytes(32).toString('base64url')
    const created = this.now()
    this.rows = this.rows.filter((row) => Date.parse(row.expiresAt) > created)
    this.rows.push({
      tokenHash: hashToken(token),
      orgCode,
      role,
      createdBy,
      createdAt: new Date(created).toISOString(),
      expiresAt: new Date(created + invitationLifetimeMs).toISOString(),
    })
    this.changed()
    return token
  }

  find(token: string): InvitationLookup {
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return { ok: false, reason: 'unknown' }
    const row = this.rows.find((candidate) => candidate.tokenHash === hashToken(token))
    if (!row) return { ok: false, reason: 'unknown' }
    if (Date.parse(row.expiresAt) <= this.now()) return { ok: false, reason: 'expired' }
    return { ok: true, invitation: { orgCode: row.orgCode, role: row.role, expiresAt: row.expiresAt } }
  }

  /** Forgets the invitations of a workspace (deleted) or of every workspace but the kept ones (reset). */
  forgetOrgs(keep: (orgCode: string) => boolean): void {
    this.rows = this.rows.filter((row) => keep(row.orgCode))
    this.changed()
  }
}
