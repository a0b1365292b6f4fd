/*
 * Mounts the section for the resource `deals` over a local database seeded with three validations,
 * and checks who sees it and what a press on a switch does. The auth and database stores are
 * fakes, while the documents go through a database created anew for each test and handed over by
 * `setLocalDb`. The tests therefore compare two things: the switches on screen and the documents
 * read back from `db`. Most waits are polls, because reads, writes and rendering finish at
 * different times.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLocalDatabase, setLocalDb, type LocalDatabase } from '@/data/localDb'
import { recordPlugins, useFakeAuthStore } from '../../__tests__/recordFakes'

// `vi.mock` is hoisted above the imports, so the factory imports the fakes itself instead of using
// the binding imported at the top.
vi.mock('@/auth/authStore', async () => ({ useAuthStore: (await import('../../__tests__/recordFakes')).useFakeAuthStore }))
vi.mock('@/data/databaseStore', async () => ({ useDatabaseStore: (await import('../../__tests__/recordFakes')).useFakeDatabaseStore }))

const { default: ResourceValidationsSection } = await import('../ResourceValidationsSection.vue')

let db: LocalDatabase
const stamp = '2024-01-01T00:00:00.000Z'

function validation(n: number, schemaName: string, enabled: boolean) {
  return {
    _id: `validation::v${n}`,
    type: 'validation',
    name: `Rule ${n}`,
    description: `Checks ${n}`,
    schemaName,
    enabled,
    nodes: [],
    edges: [],
    updatedAt: stamp,
  }
}

beforeEach(async () => {
  // A random name gives every test its own database, so a switch stored by one test cannot change
  // the rows of the next.
  db = await createLocalDatabase(`validations-${crypto.randomUUID()}`)
  setLocalDb(db)
  // Two validations belong to `deals` and one to `contacts`, so a count of 2 also shows that the
  // other resource's rule is filtered out.
  await db.bulkDocs([validation(1, 'deals', true), validation(2, 'deals', false), validation(3, 'contacts', true)])
})

afterEach(async () => {
  vi.restoreAllMocks()
  await db.destroy()
  setLocalDb(null)
})

/**
 * The role is set before mounting so the first render already sees it. For a member the poll has
 * nothing to expect and ends after one flush.
 */
async function mountSection(role: 'owner' | 'admin' | 'member') {
  const { plugins } = recordPlugins()
  useFakeAuthStore().orgRole = role
  const wrapper = mount(ResourceValidationsSection, { props: { schemaName: 'deals' }, global: { plugins } })
  await vi.waitFor(async () => {
    await flushPromises()
    if (role !== 'member') expect(wrapper.find('[data-testid="validations-section"]').exists()).toBe(true)
  })
  return wrapper
}

/**
 * One boolean per switch in row order, read from the class the toggle carries when on: the seeded
 * rows give `[true, false]`.
 */
const switches = (wrapper: Awaited<ReturnType<typeof mountSection>>) =>
  wrapper.findAll('[data-testid="validation-switch"]').map((node) => node.classes().includes('p-toggleswitch-checked'))

describe('ResourceValidationsSection', () => {
  it('never shows to a member', async () => {
    const wrapper = await mountSection('member')
    // An absence cannot be polled for, since it holds from the start; the pause gives a section
    // that appears late the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50))
    await flushPromises()
    expect(wrapper.find('[data-testid="validations-section"]').exists()).toBe(false)
  })

  it('lists the resource\'s validations to an admin and stores a switch with a new time', async () => {
    const wrapper = await mountSection('admin')
    expect(wrapper.text()).toContain('Validations (2)')
    expect(wrapper.findAll('[data-testid="validation-row"]').map((row) => row.text())).toEqual(['Rule 1Checks 1', 'Rule 2Checks 2'])
    expect(switches(wrapper)).toEqual([true, false])
    // `find` takes the first match, so this presses the switch of Rule 1.
    await wrapper.find('[data-testid="validation-switch"] input').trigger('change')
    await vi.waitFor(async () => expect((await db.get('validation::v1')) as unknown).toMatchObject({ enabled: false }))
    expect(((await db.get('validation::v1')) as { updatedAt?: string }).updatedAt).not.toBe(stamp)
    await vi.waitFor(async () => {
      await flushPromises()
      expect(switches(wrapper)).toEqual([false, false])
    })
  })

  it('shows the stored state again when the write fails', async () => {
    const wrapper = await mountSection('owner')
    // Does nothing until `put` is called, because the real rejecting function is assigned inside
    // the mock; hence the wait for that call before `fail()`.
    let fail: () => void = () => {}
    vi.spyOn(db, 'put').mockImplementation(
      () => new Promise((_resolve, reject) => (fail = () => reject(Object.assign(new Error('disk full'), { status: 500 })))),
    )
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await wrapper.find('[data-testid="validation-switch"] input').trigger('change')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(db.put).toHaveBeenCalled()
    })
    // The write is still pending here, and the switch already shows the wanted state. Only the
    // rejection brings it back to `[true, false]`.
    expect(switches(wrapper)).toEqual([false, false])
    fail()
    await vi.waitFor(async () => {
      await flushPromises()
      expect(switches(wrapper)).toEqual([true, false])
    })
    // Only `put` is replaced, so this `get` reads what the database really holds.
    expect(((await db.get('validation::v1')) as { enabled?: boolean }).enabled).toBe(true)
  })
})
