/*
 * Pairs activity icon names with Lucide components; the Record type makes a name without a
 * component a compile error.
 */
import {
  Building2,
  Database,
  DatabaseZap,
  FileText,
  LayoutDashboard,
  LayoutGrid,
  Pencil,
  ShieldCheck,
  Trash2,
  UserCog,
  UserPlus,
  Workflow,
} from 'lucide-vue-next'
import type { Component } from 'vue'
import { activityIconName, type ActivityIconName } from './activityEvents'

/** The twelve icons of the activity events. */
export const activityIcons: Readonly<Record<ActivityIconName, Component>> = Object.freeze({
  record: FileText,
  delete: Trash2,
  edit: Pencil,
  resourceChange: DatabaseZap,
  dashboard: LayoutDashboard,
  widgetChange: LayoutGrid,
  automation: Workflow,
  validation: ShieldCheck,
  addPerson: UserPlus,
  member: UserCog,
  workspace: Building2,
  resource: Database,
})

/**
 * Goes through the event table's icon name, so an event outside that table gets the record icon's
 * component and not undefined.
 */
export function activityIconFor(event: unknown): Component {
  return activityIcons[activityIconName(event)]
}
