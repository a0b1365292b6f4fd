/*
 * Checks the wording of run logs and the row that shows one run. The text helpers are tested as
 * plain functions against a fixed now, so the results do not depend on the day the tests run. The
 * row gets its texts ready-made as props, and its tests look at structure: what sits inside the
 * toggle, when the record is a link, and what an open row lists. Both halves use the shared i18n
 * instance, whose language is set back to English after each test.
 */
import { mount } from '@vue/test-utils'
import PrimeVue from 'primevue/config'
import Tooltip from 'primevue/tooltip'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { i18n } from '@/i18n'
import AutomationLogRow from '../AutomationLogRow.vue'
import type { AutomationLogDocument, AutomationStep } from '../automationDocuments'
import { clockTickMs, durationText, relativeTimeText, stepDetails, useMinuteClock } from '../automationLogTexts'

const t = (key: string, values?: Record<string, unknown>) => i18n.global.t(key, values ?? {})
const now = Date.parse('2025-03-20T12:00:00.000Z')
const ago = (ms: number) => new Date(now - ms).toISOString()

afterEach(() => {
  i18n.global.locale.value = 'en'
  vi.useRealTimers()
})

describe('run log texts', () => {
  // Below 1000 the milliseconds stay as they are, and from there on seconds get one decimal: 1549
  // ms is 1.549 s and reads 1.5s. Zero is a real duration, while a missing value or the text '12'
  // gives no text at all.
  it.each([
    [999, '999ms'],
    [1000, '1.0s'],
    [1549, '1.5s'],
    [0, '0ms'],
    [undefined, undefined],
    ['12', undefined],
  ])('a run of %s ms lasts %s', (ms, expected) => {
    expect(durationText(ms)).toBe(expected)
  })

  // Units are cut off, not rounded: 90 minutes are 1.5 hours and read 1h. Eight days before 20
  // March is 12 March, shown as a date in the order and words of the language.
  it.each([
    [59_000, 'en', 'just now'],
    [60_000, 'en', '1m ago'],
    [59 * 60_000, 'en', '59m ago'],
    [90 * 60_000, 'en', '1h ago'],
    [23 * 3_600_000, 'en', '23h ago'],
    [6 * 86_400_000, 'en', '6d ago'],
    [8 * 86_400_000, 'en', 'Mar 12'],
    [8 * 86_400_000, 'fr', '12 mars'],
  ])('a run %i ms ago reads, in %s, %s', (elapsed, language, expected) => {
    expect(relativeTimeText(ago(elapsed), now, language)).toBe(expected)
  })

  // The order of the expected details counts, the field before the record. When a step names both
  // a created and an affected record, only the created one is mentioned.
  it.each<[string, Partial<AutomationStep>, string[]]>([
    ['a condition that held', { conditionResult: true }, ['condition true']],
    ['a condition that did not', { conditionResult: false }, ['condition false']],
    ['a loop', { iterationCount: 3 }, ['3 iterations']],
    ['an update_field', { affectedRecordId: 'record::deals::1', targetField: 'probability' }, ['field: probability', 'updated record']],
    ['a create_record', { createdRecordId: 'record::deals::2' }, ['created record']],
    ['a record both created and affected', { createdRecordId: 'r', affectedRecordId: 'r' }, ['created record']],
    ['a stop', {}, []],
  ])('the details of %s', (_name, step, expected) => {
    expect(stepDetails(step, t)).toEqual(expected)
  })

  it('the clock moves on once a minute', async () => {
    // The fake timers also set the system time, so the clock starts at exactly now and Date moves
    // along with the advanced timers.
    vi.useFakeTimers({ now })
    let clock: ReturnType<typeof useMinuteClock> | undefined
    const wrapper = mount(defineComponent({ setup: () => { clock = useMinuteClock(); return () => h('i') } }))
    // One millisecond short of the tick the value must still be the old one; the next millisecond
    // completes it.
    vi.advanceTimersByTime(clockTickMs - 1)
    expect(clock!.value).toBe(now)
    vi.advanceTimersByTime(1)
    expect(clock!.value).toBe(now + clockTickMs)
    wrapper.unmount()
  })
})

/**
 * A failed run by default: the third step's error is repeated on the run, and errorNodeId names
 * that step's node. The second label holds markup on purpose, to show that labels are not rendered
 * as HTML.
 */
function log(overrides: Partial<AutomationLogDocument> = {}): AutomationLogDocument {
  return {
    _id: 'automationlog::2025-03-20T11:59:00.000Z::1',
    type: 'automationlog',
    automationId: 'automation::a',
    triggerDocId: 'record::deals::d1',
    triggerDocRev: '2-x',
    triggerEvent: 'updated',
    triggerSchema: 'deals',
    steps: [
      { nodeId: 't', nodeType: 'record_updated', label: 'Deal changed', status: 'success' },
      { nodeId: 'c', nodeType: 'field_equals', label: '<b>Won?</b>', status: 'success', conditionResult: true },
      { nodeId: 'u', nodeType: 'update_field', label: 'Close', status: 'error', error: 'Document update conflict', affectedRecordId: 'record::deals::d1', targetField: 'probability' },
    ],
    status: 'error',
    error: 'Document update conflict',
    errorNodeId: 'u',
    executedAt: '2025-03-20T11:59:00.000Z',
    durationMs: 350,
    createdAt: '2025-03-20T11:59:00.000Z',
    updatedAt: '2025-03-20T11:59:00.000Z',
    ...overrides,
  }
}

function row(doc: AutomationLogDocument, isExpanded = false) {
  // The record link is resolved by route name, so the router needs resource-show with the same
  // name and id parameters.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/resources/:name/:id', name: 'resource-show', component: { render: () => null } }, { path: '/', component: { render: () => null } }] })
  return mount(AutomationLogRow, {
    props: { log: doc, isExpanded, relativeTime: 'just now', triggerRecordLabel: 'Acme renewal', triggerEventLabel: 'Updated', schemaLabel: 'Deals', durationText: '350ms' },
    global: { plugins: [i18n, router, PrimeVue], directives: { tooltip: Tooltip } },
  })
}

describe('AutomationLogRow', () => {
  it('puts the record link beside the toggle button, never inside it; a press on the link does not toggle', async () => {
    const wrapper = row(log())
    const toggle = wrapper.get('[data-testid="automation-log-toggle"]')
    const link = wrapper.get('[data-testid="automation-log-record"]')
    expect(toggle.find('a').exists()).toBe(false)
    expect(link.attributes('href')).toBe('/resources/deals/record::deals::d1')
    expect(link.text()).toBe('Acme renewal')
    // Spans without text are dropped, which leaves the readable parts of the button; the record's
    // label is not among them.
    expect(toggle.findAll('span').map((part) => part.text()).filter(Boolean)).toEqual(['just now', 'Updated', 'Deals'])
    await link.trigger('click')
    expect(wrapper.emitted('toggle')).toBeUndefined()
    await toggle.trigger('click')
    // log() builds a new object on each call, but its _id is fixed, so it can be compared with the
    // mounted one.
    expect(wrapper.emitted('toggle')).toEqual([[log()._id]])
    expect(toggle.attributes('aria-expanded')).toBe('false')
  })

  it('a deletion shows "(deleted record)" instead of a link', () => {
    // The log still carries the id of the record, so it is the event, not a missing id, that takes
    // the link away.
    const wrapper = row(log({ triggerEvent: 'deleted' }))
    expect(wrapper.find('[data-testid="automation-log-record"]').exists()).toBe(false)
    expect(wrapper.find('em').text()).toBe('(deleted record)')
  })

  it('open, it lists the steps with their details as text and the run error', () => {
    const wrapper = row(log(), true)
    const steps = wrapper.findAll('[data-testid="automation-log-steps"] li').map((step) => step.text())
    // text() joins neighbouring elements without a space, so number, label, details and error run
    // together; the dot between the two details is the row's own.
    expect(steps).toEqual(['1.Deal changed', '2.<b>Won?</b>condition true', '3.Closefield: probability · updated recordDocument update conflict'])
    expect(wrapper.find('b').exists()).toBe(false)
    expect(wrapper.get('[data-testid="automation-log-error"]').text()).toBe('Document update conflict')
  })
})
