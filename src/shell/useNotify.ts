/*
 * Raises toasts of four severities, each with a translated summary, the caller's detail text and a
 * shared lifetime. Call it during a component's setup, since both composables it uses rely on
 * injection; the functions it returns can be called later.
 */
import { useToast } from 'primevue/usetoast'
import { useI18n } from 'vue-i18n'

export const notifyLifeMs = 4000

type Severity = 'success' | 'error' | 'warn' | 'info'

/**
 * Keys follow the toast severities, so "warn" has to be mapped to the catalog's "warning".
 */
const summaryKeys: Record<Severity, string> = {
  success: 'notification.success',
  error: 'notification.error',
  warn: 'notification.warning',
  info: 'notification.info',
}

export interface Notify {
  success: (detail: string) => void
  error: (detail: string) => void
  warn: (detail: string) => void
  info: (detail: string) => void
}

export function useNotify(): Notify {
  const toast = useToast()
  const { t } = useI18n()
  // The summary is translated when the notice is raised, so a notice on screen keeps its language.
  const show = (severity: Severity) => (detail: string) => {
    toast.add({ severity, summary: t(summaryKeys[severity]), detail, life: notifyLifeMs })
  }
  return { success: show('success'), error: show('error'), warn: show('warn'), info: show('info') }
}
