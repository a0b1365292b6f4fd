import type { Component } from 'vue'
import type { SchemaDocument } from '@/data/documents'
import { iconForName } from './iconForName'

/** A link is active on its own path and on every path beneath it. */
export function isActivePath(currentPath: string, linkPath: string): boolean {
  if (currentPath === linkPath) return true
  const base = linkPath.endsWith('/') ? linkPath : linkPath + '/'
  return currentPath.startsWith(base)
}

export interface ResourceNavRow {
  name: string
  path: string
  icon: Component | null
  label: string
  chipLabel: string
}

export interface ResourceRowSources {
  schemas: readonly SchemaDocument[]
  canList: (schemaName: string) => boolean
  pluralLabel: (schema: SchemaDocument) => string
  singularLabel: (schema: SchemaDocument) => string
}

/** One row per resource the member may list, in the schemas' own order. */
export function resourceNavRows(sources: ResourceRowSources): ResourceNavRow[] {
  return sources.schemas
    .filter((schema) => sources.canList(schema.name))
    .map((schema) => ({
      name: schema.name,
      path: '/resources/' + schema.name,
      icon: iconForName(schema.icon),
      label: sources.pluralLabel(schema),
      chipLabel: sources.singularLabel(schema),
    }))
}
