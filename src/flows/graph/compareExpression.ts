/*
 * Builds the title and expression line of a comparison card from its node data. compareCardText
 * joins two operands around an operator symbol. An operand is the ready text if there is one, then
 * the literal, then the port letter. A non-empty label takes the title and moves the expression to
 * the line below.
 */
import { toFormulaText } from '@/records/formulaEngine'
import type { GraphNodeData } from './graphTypes'

const operatorSymbols: Readonly<Record<string, string>> = {
  equals: '=',
  eq: '=',
  '==': '=',
  not_equals: '≠',
  ne: '≠',
  '!=': '≠',
  gt: '>',
  '>': '>',
  gte: '≥',
  '>=': '≥',
  lt: '<',
  '<': '<',
  lte: '≤',
  '<=': '≤',
}

export function operatorSymbol(operator: string): string {
  // The own-member check keeps an operator such as "constructor" from finding an inherited member;
  // an unlisted operator is shown as written.
  return Object.hasOwn(operatorSymbols, operator) ? operatorSymbols[operator] : operator
}

function literalText(value: unknown): string {
  return typeof value === 'string' ? `"${value}"` : toFormulaText(value)
}

function operand(text: string | undefined, literal: unknown, port: string): string {
  if (typeof text === 'string') return text
  // Only undefined counts as absent, so a literal null, 0 or false still reaches literalText.
  if (literal !== undefined) return literalText(literal)
  return port
}

export interface CompareCardText {
  mode: 'value' | 'branch'
  title: string
  /** Shown under the title only when the title is the label. */
  expression: string | null
}

/** The title and expression line of a comparison card. */
export function compareCardText(data: GraphNodeData | undefined): CompareCardText {
  const nodeData = data?.nodeData ?? {}
  const mode = nodeData.outputMode === 'value' ? 'value' : 'branch'
  const operator = nodeData.operator
  const hasOperator = operator !== undefined && operator !== null && operator !== ''
  // With operandA "record/status", operator "eq" and literalB "paid" this gives: record/status =
  // "paid".
  const expression = hasOperator
    ? [
        operand(data?.operandA, nodeData.literalA, 'a'),
        operatorSymbol(typeof operator === 'string' ? operator : toFormulaText(operator)),
        operand(data?.operandB, nodeData.literalB, 'b'),
      ].join(' ')
    : null
  const label = typeof data?.label === 'string' ? data.label : ''
  if (label !== '') return { mode, title: label, expression }
  return { mode, title: expression ?? '', expression: null }
}
