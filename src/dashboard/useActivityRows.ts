import { computed, type ComputedRef, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useAuthStore } from '@/auth/authStore'
import type { ActivityDocument } from '@/data/documents'
import { isPlainObject } from '@/data/documents'
import { usePermissionsStore } from '@/data/permissionsStore'
import { useSchemasStore } from '@/data/schemasStore'
import { activityActorLabel, describeActivity } from './activityEvents'
import { formatRelativeTime, type DayCounting } from './relativeTime'
import { useMinuteClock } from './useMinuteClock'

export interface ActivityRow {
  entry: ActivityDocument
  description: string
  actorLabel: string
  timestamp: string
  showValues: boolean
}

/** What each listed entry reads: its sentence, who made it, how long ago (against a clock moved each minute). */
export function useActivityRows(entries: Ref<readonly ActivityDocument[]>, counting: DayCounting): ComputedRef<ActivityRow[]> {
  const { t, locale } = useI18n()
  const auth = useAuthStore()
  const schemas = useSchemasStore()
  const permissions = usePermissionsStore()
  const now = useMinuteClock()
  const translate = (key: string, values: Record<string, string | number> = {}) => t(key, values)

  return computed(() => {
    const language = locale.value
    return entries.value.map((entry) => {
      const payload = isPlainObject(entry.payload) ? entry.payload : {}
      const schemaName = typeof payload.schemaName === 'string' ? payload.schemaName : null
      return {
        entry,
        description: describeActivity(entry, translate, schemas.allSchemas, language),
        actorLabel: activityActorLabel(entry, auth.userId, translate),
        timestamp: formatRelativeTime(entry.createdAt, now.value, language, translate, counting),
        // The replica holds the values, but a member who may not read the resource is not shown them.
        showValues: schemaName === null || permissions.canRead(schemaName),
      }
    })
  })
}
