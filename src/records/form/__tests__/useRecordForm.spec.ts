/*
 * Exercises the record form composable inside a bare mounted component, with a local database
 * under it and fake auth, database, schema and permission stores around it. Each test starts on a
 * new database and clean record sources; mountForm then publishes the schema, sets the route and
 * waits until the form has loaded. From there a test types through updateField, submits, and reads
 * the outcome from the form's refs or straight from the database. The last group watches which
 * other resources get read into memory before a save.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, defineComponent, h, ref } from 'vue'
import type { SchemaDocument } from '@/data/documents'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '@/data/localDb'
import { getRecordSource, resetRecordSourcesForTests } from '@/data/recordSource'
import { createUploadTracker } from '../../files/uploadTracker'
import { recordPlugins, recordRouter, useFakeSchemasStore } from '../../__tests__/recordFakes'

// Vitest hoists these calls above the imports, so each factory fetches the fakes by its own import
// instead of using a binding from the top of the module.
vi.mock('@/auth/authStore', async () => ({ useAuthStore: (await import('../../__tests__/recordFakes')).useFakeAuthStore }))
vi.mock('@/data/databaseStore', async () => ({ useDatabaseStore: (await import('../../__tests__/recordFakes')).useFakeDatabaseStore }))
vi.mock('@/data/schemasStore', async () => ({ useSchemasStore: (await import('../../__tests__/recordFakes')).useFakeSchemasStore }))
vi.mock('@/data/permissionsStore', async () => ({ usePermissionsStore: (await import('../../__tests__/recordFakes')).useFakePermissionsStore }))

/**
 * Loaded once the mocks are in place, so the stores the composable imports are the fakes.
 */
const { changedFields, useRecordForm } = await import('../useRecordForm')

let db: LocalDatabase

/**
 * The field "code" is required but missing from the form view, which is what makes an issue on a
 * field the user cannot see possible.
 */
const contacts: SchemaDocument = {
  _id: 'schema::contacts',
  type: 'schema',
  name: 'contacts',
  label: { en: 'Contact', fr: 'Contact' },
  fields: [
    { key: 'name', label: 'Name', type: 'text', required: true },
    { key: 'code', label: { en: 'Badge code', fr: 'Code du badge' }, type: 'text', required: true },
    { key: 'photo', label: 'Photo', type: 'file' },
  ],
  views: { form: { fields: ['name', 'photo'] }, list: { columns: [] }, show: { layout: [] } },
}

beforeEach(async () => {
  resetRecordSourcesForTests(() => true)
  // A random name gives each test its own database, so records() sees nothing left by another
  // test.
  db = await createLocalDatabase(`form-${crypto.randomUUID()}`)
  setLocalDb(db)
})

afterEach(async () => {
  // The sources are reset before the database they read from is destroyed.
  resetRecordSourcesForTests()
  await db.destroy()
  setLocalDb(null)
})

async function mountForm(id: string | null = null) {
  const router = recordRouter()
  const { plugins } = recordPlugins(router)
  // The schema has to be there before mounting: the form starts no load without one, and "ready"
  // would stay false.
  useFakeSchemasStore().schemas = [contacts]
  await router.push(id ? `/resources/contacts/${id}/edit` : '/resources/contacts/new')
  const uploads = createUploadTracker()
  let form!: ReturnType<typeof useRecordForm>
  const Harness = defineComponent({
    setup() {
      // Called within setup because the composable uses the router and i18n, which are injected
      // from the app. A null id gives a new record, any other id an edit.
      form = useRecordForm({ name: ref('contacts'), id: computed(() => id) }, uploads)
      return () => h('div')
    },
  })
  mount(Harness, { global: { plugins } })
  await vi.waitFor(() => expect(form.ready.value).toBe(true))
  // The tracker is handed back so that a test can register uploads of its own with the form it
  // mounted.
  return { form, router, uploads }
}

async function records(): Promise<Array<{ _id: string; fields: Record<string, unknown> }>> {
  // The key range covers the ids that begin with "record::", so validation documents in the same
  // database stay out.
  const result = await db.allDocs({ startkey: 'record::', endkey: 'record::\uffff', include_docs: true })
  return result.rows.map((row) => row.doc as unknown as { _id: string; fields: Record<string, unknown> })
}

describe('changedFields', () => {
  // Lists and objects are compared by content, an explicit null counts as a change, undefined does
  // not, and a key that is absent from the new data is not reported.
  it.each([
    [{ a: 1, b: [1, 2] }, { a: 1, b: [1, 2] }, {}],
    [{ a: 1 }, { a: 2, b: null }, { a: 2, b: null }],
    [{ a: { x: 1 } }, { a: { x: 1 }, c: undefined }, {}],
    [{ a: 1, gone: 2 }, { a: 1 }, {}],
  ])('of %j against %j is %j', (stored, data, patch) => {
    expect(changedFields(stored, data)).toEqual(patch)
  })
})

describe('the record form', () => {
  it('lists a check issue of a field the form does not show as "label: text" and saves nothing', async () => {
    const { form } = await mountForm()
    // Only "name" is filled in, so the required "code" fails the check. It is not on the form, so
    // its text goes to errorList under its English label and fieldErrors stays empty.
    form.updateField('name', 'Ada')
    await form.submit()
    expect(form.errorList.value).toEqual(['Badge code: Required'])
    expect(form.fieldErrors.value).toEqual({})
    expect(await records()).toEqual([])
  })

  it('makes one record of two submissions started together', async () => {
    const { form } = await mountForm()
    form.updateField('name', 'Ada')
    form.updateField('code', 'B-1')
    // The first call sets "saving" before its first await, so the second finds it set and returns.
    // The one stored id is the id the form already announced.
    await Promise.all([form.submit(), form.submit()])
    await flushPromises()
    expect((await records()).map((record) => record._id)).toEqual([form.effectiveRecordId.value])
  })

  it('waits for a running upload and saves the value it ends with', async () => {
    const { form, uploads, router } = await mountForm()
    form.updateField('name', 'Ada')
    form.updateField('code', 'B-1')
    // The promise executor runs at once, so "finish" is the real resolver by the time the test
    // calls it.
    let finish: () => void = () => {}
    const pending = { filename: 'a.png', mimeType: 'image/png', size: 1, uploadedAt: '', storageKey: '', status: 'pending' }
    form.updateField('photo', pending)
    // The tracked promise includes the step that queues the new photo value. If only the bare
    // upload were tracked, the form could go idle before that update was queued and save the
    // pending value.
    uploads.track(new Promise<void>((resolve) => (finish = resolve)).then(() => form.updateField('photo', { ...pending, uploadedAt: 'now', storageKey: 'K/1/a.png', status: 'uploaded' })))
    const saving = form.submit()
    // The pause gives submit the chance to go on too early; it must still be saving, with nothing
    // written.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(form.saving.value).toBe(true)
    expect(await records()).toEqual([])
    finish()
    await saving
    const [saved] = await records()
    expect(saved.fields.photo).toMatchObject({ status: 'uploaded', storageKey: 'K/1/a.png' })
    expect(router.currentRoute.value.name).toBe('resource-show')
  })

  it('saves only the fields it changed, so another device\'s edit of another field stays', async () => {
    const id = 'record::contacts::5a3e0000-0000-4000-8000-000000000001'
    await db.put({ _id: id, type: 'record', schemaName: 'contacts', fields: { name: 'Ada', code: 'B-1' } })
    const { form } = await mountForm(id)
    const stored = await db.get(id)
    // Changes "code" in the database after the form has loaded "B-1", as a sync from another
    // device would.
    await db.put({ ...stored, fields: { name: 'Ada', code: 'B-2 (elsewhere)' } })
    form.updateField('name', 'Ada Lovelace')
    await form.submit()
    const [saved] = await records()
    // The form still holds "B-1", equal to what it loaded, so the patch contains "name" alone and
    // the newer code survives.
    expect(saved.fields).toEqual({ name: 'Ada Lovelace', code: 'B-2 (elsewhere)' })
  })

  it('keeps typed input and adds defaults for new fields when the resource is redefined', async () => {
    const { form } = await mountForm()
    form.updateField('name', 'Typed')
    // Makes sure the typed name has reached formData before the definition changes.
    await form.settled()
    // Name and record id are unchanged, so the form does not load again; it only adds the missing
    // "vip" with the default of a boolean field.
    useFakeSchemasStore().schemas = [{ ...contacts, fields: [...contacts.fields, { key: 'vip', label: 'VIP', type: 'boolean' }] }]
    await vi.waitFor(() => expect(form.formData.value).toMatchObject({ name: 'Typed', vip: false }))
  })
})

describe('the record form ahead of a save', () => {
  it('reads the resources its validations count while it is filled in, and only those', async () => {
    // Builds a node that counts another resource's records. Of the three validations below, one is
    // enabled for contacts, one is disabled, and one belongs to another resource.
    const count = (id: string, targetSchema: string) => ({ id, type: 'related_record_count', label: id, data: { targetSchema, operator: 'gt', value: 0 } })
    await db.bulkDocs([
      { _id: 'record::badges::1', type: 'record', schemaName: 'badges', fields: { code: 'B-1' } },
      { _id: 'record::visits::1', type: 'record', schemaName: 'visits', fields: {} },
      { _id: 'record::desks::1', type: 'record', schemaName: 'desks', fields: {} },
      {
        _id: 'validation::badge-unique',
        type: 'validation',
        name: 'badge-unique',
        schemaName: 'contacts',
        enabled: true,
        nodes: [{ id: 'start', type: 'validation_start', label: 'Start' }, count('a', 'badges'), count('b', 'badges')],
        edges: [{ source: 'start', target: 'a' }],
      },
      {
        _id: 'validation::visits-off',
        type: 'validation',
        name: 'visits-off',
        schemaName: 'contacts',
        enabled: false,
        nodes: [{ id: 'start', type: 'validation_start', label: 'Start' }, count('a', 'visits')],
        edges: [],
      },
      {
        _id: 'validation::desks-elsewhere',
        type: 'validation',
        name: 'desks-elsewhere',
        schemaName: 'badges',
        enabled: true,
        nodes: [{ id: 'start', type: 'validation_start', label: 'Start' }, count('a', 'desks')],
        edges: [],
      },
    ])
    await mountForm()
    // Nothing is submitted here; mounting the form is enough to start the read.
    await vi.waitFor(() => expect(getRecordSource('badges').loaded.value).toBe(true))
    expect(getRecordSource('badges').records.value.map((record) => record._id)).toEqual(['record::badges::1'])
    // The visits validation is switched off and the desks validation belongs to badges, so neither
    // may cause a read.
    expect(getRecordSource('visits').loaded.value).toBe(false)
    expect(getRecordSource('desks').loaded.value).toBe(false)
  })
})
