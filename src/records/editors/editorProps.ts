import type { FieldDefinition } from '@/data/documents'

/** What the form and the inline collection give every single-value editor. */
export interface FieldEditorProps {
  modelValue?: unknown
  field: FieldDefinition
  invalid?: boolean
  disabled?: boolean
  /** The resource whose record is edited: the formula buttons need it. */
  schemaName?: string
  size?: 'small'
  inputId?: string
  ariaLabel?: string
  ariaLabelledby?: string
}
