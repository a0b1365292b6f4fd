// The assistant's procedures as the chat store and the quota store call them.
import { apiClient } from '@/app/env/apiClient'
import type { ChatAttachment, ChatPageContext } from './chatDocuments'

export interface SendMessageInput {
  message: string
  isNewSession: boolean
  context?: ChatPageContext
  attachment?: ChatAttachment
}

export interface SendMessageResult {
  turnId: string
  userMessageId: string
}

export interface RateLimitInfo {
  allowed: boolean
  remaining: number
  resetDate: string
  warning: boolean
}

/**
 * None of the methods catches a failed request: the rejection reaches the caller, which decides
 * what to show or keep.
 */
export interface ChatBackend {
  sendMessage(input: SendMessageInput): Promise<SendMessageResult>
  confirmTurn(input: { turnId: string; action: 'apply' | 'reject' }): Promise<void>
  cancelTurn(input: { turnId: string }): Promise<void>
  rateLimitStatus(): Promise<RateLimitInfo>
  suggestions(input: { context: string; schemaName?: string }): Promise<string[]>
}

/**
 * Answers are copied field by field, so extra properties of a response do not reach the stores.
 */
export const chatBackend: ChatBackend = {
  async sendMessage(input) {
    const { turnId, userMessageId } = await apiClient.ai.sendMessage.mutate(input)
    return { turnId, userMessageId }
  },
  // Resolves without a value; the chat store learns the outcome from the entries that arrive for
  // the turn.
  async confirmTurn(input) {
    await apiClient.ai.confirmTurn.mutate(input)
  },
  async cancelTurn(input) {
    await apiClient.ai.cancelTurn.mutate(input)
  },
  async rateLimitStatus() {
    const { allowed, remaining, resetDate, warning } = await apiClient.ai.rateLimitStatus.query()
    return { allowed, remaining, resetDate, warning }
  },
  async suggestions(input) {
    const { suggestions } = await apiClient.ai.suggestions.query(input)
    // The list is checked at run time: an answer that is not a list gives [], and ["a", 3] gives
    // ["a"].
    return Array.isArray(suggestions) ? suggestions.filter((item): item is string => typeof item === 'string') : []
  },
}
