/*
 * Mounts the activity page over a fixture database and checks the text of its rows. Each test
 * stores entries of a chosen age, mounts the page and polls until the rows appear, because the
 * page loads them asynchronously. Permissions and read failures are changed on the fixture before
 * mounting, so the page meets them from its first read.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { putDoc } from '@/data/access'
import { buildActivityId } from '@/data/ids'
import ActivityPage from '../ActivityPage.vue'
import { openDashboardFixture, schemaDoc, type DashboardFixture } from './dashboardFixture'

let fixture: DashboardFixture
let wrapper: VueWrapper | null = null

/**
 * `n` is the age in hours, so a larger number is an older entry. It also picks the actor: 3 gives
 * "u1", which the page words as "You", and 30 gives "someone", worded as "A member".
 */
function entry(n: number, payload: Record<string, unknown> = { schemaName: 'deals' }, event = 'record_created') {
  const time = new Date(Date.now() - n * 3_600_000).toISOString()
  return { _id: buildActivityId(time, `e${n}`), type: 'activity', event, actorId: n % 2 ? 'u1' : 'someone', payload, createdAt: time, updatedAt: time }
}

beforeEach(async () => {
  fixture = await openDashboardFixture()
  fixture.schemas.schemas = [schemaDoc('deals', [{ key: 'stage', label: 'Stage', type: 'select' }])]
})

afterEach(async () => {
  // The page goes before the database it reads from is closed.
  wrapper?.unmount()
  wrapper = null
  await fixture.close()
})

function mountPage(): VueWrapper {
  wrapper = mount(ActivityPage, { global: { plugins: fixture.plugins, directives: fixture.directives } })
  return wrapper
}

const items = (page: VueWrapper) => page.findAll('[data-testid="activity-item"]').map((item) => item.text())

describe('ActivityPage', () => {
  it('lists entries newest first with actor, sentence and calendar-day time, and takes arrivals on top', async () => {
    await fixture.db.bulkDocs([entry(3), entry(30)])
    const page = mountPage()
    await vi.waitFor(() => expect(items(page)).toHaveLength(2))
    expect(items(page)[0]).toMatch(/^You created a new deals\s*3h ago$/)
    expect(items(page)[1]).toMatch(/^A member created a new deals\s*1d ago$/)
    // Stored after mounting, so the row can appear only if the page follows later writes. 1.5
    // leaves a non-zero remainder, so the actor is "u1" here too.
    await putDoc(entry(1.5))
    await vi.waitFor(() => expect(items(page)[0]).toMatch(/1h ago$/))
  })

  it('says the feed is empty only after a good read, and reads a failed first page again', async () => {
    // Only the next call fails; later ones reach the real method, which is what lets the second
    // read succeed.
    vi.spyOn(fixture.db, 'allDocs').mockRejectedValueOnce(new Error('closing'))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const page = mountPage()
    await flushPromises()
    expect(page.find('[data-testid="activity-skeleton"]').exists()).toBe(true)
    expect(page.text()).not.toContain('No activity yet')
    // The longer limit leaves room for the page's own delay before it reads again; the default is
    // one second.
    await vi.waitFor(() => expect(page.text()).toContain('No activity yet'), { timeout: 4000 })
  })

  it('leaves out the old and new value of a field the member may not read', async () => {
    await fixture.db.bulkDocs([entry(2, { schemaName: 'deals', fieldName: 'stage', previousValue: 'lead', newValue: 'won' }, 'field_changed')])
    fixture.permissions.canRead = () => false
    const page = mountPage()
    await vi.waitFor(() => expect(items(page)).toHaveLength(1))
    expect(items(page)[0]).not.toContain('won')
    fixture.permissions.canRead = () => true
    wrapper!.unmount()
    // The same stored entry now shows both values, which proves that the permission hid them and
    // not missing data.
    const again = mountPage()
    await vi.waitFor(() => expect(items(again)[0]).toContain('lead → won'))
  })
})
