import express, { type Request, type Response, type Router } from 'express'
import type { BackendServices } from './backend/services'
import { userName, writeActivity } from './backend/admin/memberDocs'
import { setMember } from './backend/admin/memberships'

/** Holds an invitation's token between its link and the sign-in at the provider. */
export const inviteCookie = 'movra_invite'
const inviteCookieMaxAgeMs = 3600 * 1000

function notice(text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Movra invitation</title></head>
<body style="font-family:system-ui,sans-serif;max-width:30rem;margin:3rem auto;padding:0 1rem"><main><h1 style="font-size:1.25rem">Movra invitation</h1><p>${text}</p><p><a href="/">Go to Movra</a></p></main></body></html>`
}

/**
 * "/invite/<token>": a known, current link is kept in a cookie and the browser goes on to sign up
 * (the provider's form also leads to signing in); the membership begins when the provider signs
 * the user in (`acceptPendingInvitation`). The token never appears in a log line.
 */
export function inviteRoutes(services: Pick<BackendServices, 'invitations'>): Router {
  const router = express.Router()
  router.get('/invite/:token', (req: Request, res: Response) => {
    res.setHeader('Cache-Control', 'no-store')
    res.setHeader('Referrer-Policy', 'no-referrer')
    const found = services.invitations.find(req.params.token)
    if (!found.ok) {
      const text = found.reason === 'expired' ? 'This invitation link has expired. Ask for a new one.' : 'This invitation link is not valid.'
      res.status(found.reason === 'expired' ? 410 : 404).type('html').send(notice(text))
      return
    }
    res.cookie(inviteCookie, req.params.token, { httpOnly: true, sameSite: 'lax', path: '/', maxAge: inviteCookieMaxAgeMs })
    res.redirect(303, '/sign-up')
  })
  return router
}

/**
 * Called when the provider signs a user in: an invitation kept in the browser makes them a member
 * with the link's role. An existing member keeps their role. False when there was nothing to accept.
 */
export async function acceptPendingInvitation(
  services: Pick<BackendServices, 'invitations' | 'tables' | 'getServerDb' | 'orgDbName'>,
  token: string | undefined,
  userId: string,
): Promise<boolean> {
  if (!token) return false
  const found = services.invitations.find(token)
  if (!found.ok || !services.tables.findOrg(found.invitation.orgCode)) return false
  const { orgCode, role } = found.invitation
  if (services.tables.membership(orgCode, userId)) return false
  await setMember(services, orgCode, userId, role)
  const db = await services.getServerDb(services.orgDbName(orgCode))
  await writeActivity(db, 'member_joined', userId, { userId, userName: userName(services.tables.findUser(userId), userId) })
  console.log(`[backend] ${userId} joined workspace ${orgCode} by invitation`)
  return true
}
