/*
 * Declares the shape of an activity document, whose `payload` values stay `unknown` until a reader
 * narrows them.
 */
import type { BaseDocument } from './base'

export interface ActivityDocument extends BaseDocument {
  type: 'activity'
  event: string
  actorId: string
  payload: Record<string, unknown>
  [member: string]: unknown
}
