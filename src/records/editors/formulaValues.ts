// What the recompute button hands each editor: the formula's result turned into that editor's kind of value.
import { toFormulaText } from '../formulaEngine'
import { pickerDate, storedDateValue } from './dateValues'

export type RecomputeEditor = 'text' | 'number' | 'date' | 'select'

const DECIMAL_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/

export function recomputedNumber(result: unknown): number | null {
  if (typeof result === 'number') return Number.isFinite(result) ? result : null
  if (result === '' || result === null || result === false) return 0
  if (result === true) return 1
  if (typeof result === 'string' && DECIMAL_TEXT.test(result)) return Number(result)
  return null
}

/** A result read as a date and time; a date field without time keeps only its calendar day. */
export function recomputedDate(result: unknown, includeTime: boolean): string | null {
  const text = toFormulaText(result).trim()
  const picked = pickerDate(text, true)
  if (!picked) return null
  return storedDateValue(picked, includeTime)
}

export function recomputedValue(editor: RecomputeEditor, result: unknown, includeTime = false): unknown {
  switch (editor) {
    case 'text':
      return toFormulaText(result)
    case 'number':
      return recomputedNumber(result)
    case 'date':
      return recomputedDate(result, includeTime)
    case 'select':
      return result
  }
}
