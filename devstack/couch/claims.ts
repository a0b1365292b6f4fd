/**
 * Claims of automation runs: `_local/` documents on the workspace database, which replication never
 * carries to a device. A create without `_rev` on an existing one answers 409, so exactly one
 * device's claim of a change succeeds. The client names them `_local/automationclaim::<record id>::<rev>`
 * (src/flows/changeClaim.ts). A change older than the window no longer runs anywhere, so its claim is
 * of no more use and the server removes it.
 */
export const claimIdPrefix = '_local/automationclaim::'
export const claimMaxAgeMs = 10 * 60 * 1000
/** How often the server looks for claims past the window. */
export const claimSweepIntervalMs = 60 * 1000

export function isClaimId(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith(claimIdPrefix)
}
