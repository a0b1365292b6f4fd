import { Check, ClipboardList, History, PanelTop, Replace, Table2, TriangleAlert, X } from 'lucide-vue-next'
import type { Component } from 'vue'
import { toChatEffect, type ChatDocument } from './chatDocuments'

export type TimelineTone = 'info' | 'success' | 'muted' | 'danger'

export interface TimelineEventView {
  icon: Component
  tone: TimelineTone
  /** Catalog key of the label. */
  labelKey: string
  /** The `{count}` of the label, when it has one. */
  count?: number
  /** Shown as the label's tooltip. */
  detail?: string
}

/** The proposal icon: the proposal event and the note that a proposal waits share it. */
export const proposalIcon: Component = ClipboardList

/** How a timeline entry that is not a message reads as one line; null for entries that show nothing. */
export function describeTimelineEvent(entry: ChatDocument): TimelineEventView | null {
  switch (entry.kind) {
    case 'proposal': {
      const view: TimelineEventView = { icon: proposalIcon, tone: 'info', labelKey: 'chat.timelineProposal', count: entry.items.length }
      if (entry.items.length === 1) view.detail = entry.items[0].description
      return view
    }
    case 'proposal_resolution':
      if (entry.resolution === 'applied') return { icon: Check, tone: 'success', labelKey: 'chat.timelineApplied' }
      if (entry.resolution === 'rejected') return { icon: X, tone: 'muted', labelKey: 'chat.timelineRejected' }
      return { icon: History, tone: 'muted', labelKey: 'chat.timelineSuperseded' }
    case 'sideEffect': {
      const effect = toChatEffect(entry.effect)
      if (effect?.kind === 'records' && 'totalCount' in effect) {
        return { icon: Table2, tone: 'muted', labelKey: 'chat.timelineRecordsShown', count: Number(effect.totalCount) }
      }
      return { icon: PanelTop, tone: 'muted', labelKey: 'chat.timelineNavigated' }
    }
    case 'turn_end':
      if (entry.outcome === 'failed') {
        const view: TimelineEventView = { icon: TriangleAlert, tone: 'danger', labelKey: 'chat.timelineFailed' }
        if (entry.errorMessage) view.detail = entry.errorMessage
        return view
      }
      if (entry.outcome === 'superseded') return { icon: Replace, tone: 'muted', labelKey: 'chat.timelineTurnSuperseded' }
      return null
    default:
      return null
  }
}
