/*
 * Pins how activity entries turn into readable text, icons and colours. An entry passes through
 * describeActivity with a translate function, a list of schema documents and a language; the
 * resulting sentence is compared word for word in English and by fragment in French and Arabic.
 * The list of sentences is also checked against the keys of activityEvents, so the table and its
 * expected wording have to change together. Actor labels and value formatting are tested
 * separately with plain inputs.
 */
import { describe, expect, it } from 'vitest'
import type { SchemaDocument } from '@/data/documents'
import { i18n } from '@/i18n'
import {
  activityActorLabel,
  activityColors,
  activityEvents,
  activityIconName,
  describeActivity,
  formatActivityValue,
  type ActivityEntry,
} from '../activityEvents'

const deals: SchemaDocument = {
  _id: 'schema::deals',
  type: 'schema',
  name: 'deals',
  label: { en: 'Deal', fr: 'Affaire', ar: 'صفقة' },
  fields: [{ key: 'stage', label: { en: 'Stage', fr: 'Étape' }, type: 'select' }],
  views: { form: { fields: [] }, list: { columns: [] }, show: { layout: [] } },
}

/**
 * Passes the locale with the call instead of switching the global one, so cases in different
 * languages leave no state behind for each other.
 */
function translate(language: 'en' | 'fr' | 'ar') {
  return (key: string, values: Record<string, string> = {}) => i18n.global.t(key, values, { locale: language })
}

const entry = (event: string, payload: Record<string, unknown> = {}): ActivityEntry => ({
  _id: `activity::2024-01-01T00:00:00.000Z::${event}`,
  event,
  actorId: 'u1',
  payload,
})

const describeEn = (event: string, payload: Record<string, unknown> = {}) =>
  describeActivity(entry(event, payload), translate('en'), [deals], 'en')

describe('describeActivity', () => {
  // Rows are event, payload and expected sentence. Missing counts read as 0 and missing names as
  // empty text, which is why some sentences hold two spaces in a row. A schema that is not in the
  // list, such as invoices, appears under its stored name, and schema_deleted shows the stored
  // name even though deals is in the list. A user id stands in for a missing userName, but an
  // empty userName is kept as it is. Counts do not change the noun: 1 gives "1 widgets".
  const sentences: [string, Record<string, unknown>, string][] = [
    ['record_created', { schemaName: 'deals', recordId: 'record::deals::1' }, 'created a new Deal'],
    ['record_deleted', { schemaName: 'deals' }, 'deleted a Deal'],
    ['field_changed', { schemaName: 'deals', fieldName: 'stage' }, 'updated Stage on Deal'],
    ['schema_created', { schemaName: 'deals' }, 'AI created the Deal resource'],
    ['schema_updated', { schemaName: 'invoices' }, 'AI updated the invoices resource'],
    ['schema_deleted', { schemaName: 'deals' }, 'AI removed the deals resource'],
    ['dashboard_created', { dashboardName: 'Sales' }, 'AI created the Sales dashboard'],
    ['dashboard_relayout', { dashboardName: 'Sales' }, 'AI rearranged the Sales dashboard'],
    ['widget_updated', {}, 'AI updated a dashboard widget'],
    ['widgets_added', { count: 1, dashboardName: 'Sales' }, 'AI added 1 widgets to the Sales dashboard'],
    ['widgets_removed', { count: 2, dashboardName: 'Sales' }, 'AI removed 2 widgets from the Sales dashboard'],
    ['automation_updated', { automationName: 'Follow up' }, 'AI updated the Follow up automation'],
    ['automations_created', { count: 3 }, 'AI created 3 automations'],
    ['automations_deleted', { count: 0 }, 'AI deleted 0 automations'],
    ['validation_created', { validationName: 'Reason', schemaName: 'deals' }, 'AI created the Reason validation on Deal'],
    ['validation_updated', { validationName: 'Reason' }, 'AI updated the Reason validation'],
    ['validation_deleted', { validationName: null }, 'AI removed the  validation'],
    ['member_joined', { userId: 'u-9' }, 'u-9 joined the workspace'],
    ['member_removed', { userName: 'Sam', userId: 'u-9' }, 'Sam was removed from the workspace'],
    ['member_role_changed', { userName: '', userId: 'u-9', role: 'admin' }, "'s role changed to admin"],
    ['workspace_created', {}, 'Workspace created'],
    ['workspace_config_imported', { schemas: 4 }, 'imported workspace configuration (4 schemas, 0 dashboards, 0 automations)'],
    ['data_imported', { importedCount: 12, schemaName: 'deals' }, 'AI imported 12 records into Deal'],
    ['records_created', { count: 5, schemaName: 'deals' }, 'AI created 5 Deal records'],
    ['records_updated', {}, 'AI updated  records'],
    ['records_deleted', { count: 7 }, 'AI deleted 7 records'],
  ]

  it('covers every event of the table', () => {
    // Both sides are sorted because only membership matters. An event added to the table without a
    // sentence here fails, and so does a second sentence for the same event.
    expect(sentences.map(([event]) => event).sort()).toEqual(Object.keys(activityEvents).sort())
  })

  it.each(sentences)('%s with %j reads "%s"', (event, payload, sentence) => {
    expect(describeEn(event, payload)).toBe(sentence)
  })

  it('reads an event outside the table as its own name, with the record icon and the gray tone', () => {
    // No translation exists for this event, so the raw name has to come back unchanged instead of
    // an empty sentence.
    expect(describeEn('invoice_sent')).toBe('invoice_sent')
    expect(activityIconName('invoice_sent')).toBe('record')
    expect(activityColors('invoice_sent')).toBe('gray')
    // The colour lookup also has to accept an event that is not even a string.
    expect(activityColors(42)).toBe('gray')
  })

  it('resolves resource and field labels for the interface language, and keeps role values untranslated', () => {
    // Only fragments are compared, so the French wording around the labels can change without
    // breaking this test.
    const fr = (event: string, payload: Record<string, unknown>) => describeActivity(entry(event, payload), translate('fr'), [deals], 'fr')
    expect(fr('field_changed', { schemaName: 'deals', fieldName: 'stage' })).toContain('Étape')
    expect(fr('field_changed', { schemaName: 'deals', fieldName: 'stage' })).toContain('Affaire')
    expect(fr('member_role_changed', { userId: 'u', role: 'admin' })).toContain('admin')
    expect(describeActivity(entry('record_created', { schemaName: 'deals' }), translate('ar'), [deals], 'ar')).toContain('صفقة')
  })

  it('survives a payload that is no object', () => {
    // With a string as payload and no schemas there is no resource name to fill in, so the
    // sentence ends in its trailing space instead of throwing.
    expect(describeActivity({ _id: 'activity::x', event: 'record_created', payload: 'junk' }, translate('en'), [], 'en')).toBe(
      'created a new ',
    )
  })
})

describe('activityActorLabel', () => {
  // No locale is passed, so the expected English labels depend on English being the current global
  // locale.
  const t = (key: string) => i18n.global.t(key)
  // Only an entry whose actor equals the viewing user reads "You". A viewer of null matches
  // nobody.
  it.each([
    ['u1', 'u1', 'You'],
    ['u1', 'u2', 'A member'],
    ['unknown', null, 'A member'],
  ])('an entry of %s seen by %s reads "%s"', (actorId, userId, label) => {
    expect(activityActorLabel({ _id: 'activity::x', actorId }, userId, t)).toBe(label)
  })
})

describe('formatActivityValue', () => {
  // Numbers keep at most three decimals, so 1234.56789 becomes 1,234.568. A text is shown as a
  // date only if that day exists: 2024-02-30 stays as typed. Arrays show their length and an
  // object with a filename shows that name. Other objects show their JSON cut to 60 characters:
  // nine for the opening {"text":", fifty x and the ellipsis.
  it.each([
    [undefined, '-'],
    [null, '-'],
    ['', '-'],
    [true, '✓'],
    [false, '✗'],
    [42, '42'],
    [1234.56789, '1,234.568'],
    ['2024-03-10', 'Mar 10, 2024'],
    ['2024-02-30', '2024-02-30'],
    ['2024-13-01 is no date', '2024-13-01 is no date'],
    ['plain text', 'plain text'],
    [['a', 'b', 'c'], '3'],
    [{ filename: 'contract.pdf', size: 10 }, 'contract.pdf'],
    [{ a: 1 }, '{"a":1}'],
    [{ text: 'x'.repeat(80) }, `{"text":"${'x'.repeat(50)}…`],
  ])('%j reads %s', (value, text) => {
    expect(formatActivityValue(value, 'en')).toBe(text)
  })

  it('formats numbers for the interface language', () => {
    // The expected text comes from Intl because the separators and digits for these languages
    // depend on the locale data of the runtime.
    expect(formatActivityValue(1234.5, 'fr')).toBe(new Intl.NumberFormat('fr').format(1234.5))
    expect(formatActivityValue(7, 'ar')).toBe(new Intl.NumberFormat('ar').format(7))
  })
})
