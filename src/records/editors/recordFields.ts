import { inject, provide, type InjectionKey, type Ref } from 'vue'
import type { FieldMap } from '../fields'

/** The field map of the record or item that an editor belongs to, live. */
export type RecordFieldsRef = Readonly<Ref<FieldMap>>

const recordFieldsKey: InjectionKey<RecordFieldsRef> = Symbol('recordFields')

/** Makes the map the `recordFields` of everything inside the calling component. */
export function provideRecordFields(fields: RecordFieldsRef): void {
  provide(recordFieldsKey, fields)
}

/** The nearest `recordFields`; an editor outside any provider is a wiring fault. */
export function useRecordFields(): RecordFieldsRef {
  const fields = inject(recordFieldsKey, null)
  if (!fields) throw new Error('useRecordFields() requires a parent component to call provideRecordFields()')
  return fields
}
