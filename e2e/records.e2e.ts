/*
 * Drives the record screens through a browser and checks both what the page shows and, where data
 * is saved, what the server holds. Each journey in the table starts with its own call to signedIn,
 * acts on the page it gets back, and uses the returned orgCode to look up stored documents. The
 * stack and browser are shared by the whole file, so storage faults set in one journey are lifted
 * again within it, and sessions are closed after each test. Results that arrive asynchronously are
 * polled or waited for first; plain one-time assertions come after such a wait, once the page has
 * settled.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { storeMember, stackAndBrowserForFile, type Stack } from './harness'
import {
  anotherPage,
  chooseOption,
  closeSessions,
  currentPath,
  go,
  onePixelPng,
  openForm,
  sampleRecordId,
  serverRecord,
  serverRecords,
  signedIn,
} from './recordPages'

const shotsDir = path.resolve('test-results/records')
let stack: Stack
let browser: Browser

// The callback fills the two variables later than the journeys table is built. That works because
// the journeys read stack and browser inside run, not while the table is being created; reading
// them at the top level would give undefined.
stackAndBrowserForFile((s, b) => {
  stack = s
  browser = b
})

// The recursive option also makes this a no-op when the folder is left over from an earlier run.
beforeAll(() => {
  fs.mkdirSync(shotsDir, { recursive: true })
})

// Runs after a failed journey too, so its open pages don't stay around for the next one.
afterEach(async () => {
  await closeSessions()
})

/**
 * A fixed past timestamp for seeded records. The deletion journey relies on it: an updatedAt that
 * differs from this value proves that the record was written again after seeding.
 */
const now = '2025-01-01T00:00:00.000Z'
/**
 * Builds a stored record in the document shape the server uses. The _id carries the schema name,
 * so record('deals', uuidOf(3), …) gets "record::deals::" followed by the UUID, and other records
 * refer to it by that whole _id, not by the bare UUID.
 */
const record = (schemaName: string, uuid: string, fields: Record<string, unknown>) => ({
  _id: `record::${schemaName}::${uuid}`,
  type: 'record',
  schemaName,
  fields,
  createdAt: now,
  updatedAt: now,
})
/**
 * Turns a small number into a well-formed, repeatable UUID by writing it in hex, padded to twelve
 * digits, into the last group: 1 ends in 000000000001, 100 in 000000000064 and 200 in
 * 0000000000c8. Numbers must stay distinct among the records of one schema seeded in the same
 * journey.
 */
const uuidOf = (n: number) => `7a000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`

/**
 * The run method is handed to the test runner detached from its object, so it must not use "this".
 * Everything it needs comes from the file's variables or from its own signedIn call.
 */
interface Journey {
  name: string
  run(): Promise<void>
}

const journeys: Journey[] = [
  {
    name: 'creates a contact whose full name follows first and last name',
    async run() {
      const { page, orgCode } = await signedIn(stack, browser)
      await openForm(page, '/resources/contacts/new')
      await page.fill('#field-firstName', 'Grace')
      await page.locator('#field-firstName').blur()
      await page.fill('#field-lastName', 'Hopper')
      await page.locator('#field-lastName').blur()
      // The full name is computed from the other two fields, so it is polled for rather than read
      // once right after the blur.
      await expect.poll(() => page.inputValue('#field-fullName')).toBe('Grace Hopper')
      await page.click('[data-testid="form-submit"]')
      await page.waitForSelector('[data-testid="resource-show-page"]')
      // The 36 characters are a UUID with its four hyphens, so this also proves that the page
      // moved from /new to the address of the record just created.
      expect(currentPath(page)).toMatch(/^\/resources\/contacts\/record::contacts::[0-9a-f-]{36}$/)
      await expect.poll(() => page.textContent('[data-testid="page-title"]')).toBe('Grace Hopper')
      const saved = await serverRecord(stack, orgCode, 'contacts', (fields) => fields.firstName === 'Grace')
      expect(saved.fields).toMatchObject({ firstName: 'Grace', lastName: 'Hopper', fullName: 'Grace Hopper', vip: false })
    },
  },
  {
    name: 'shows "Required" when an empty required field is left, and drops it once filled',
    async run() {
      const { page } = await signedIn(stack, browser)
      await openForm(page, '/resources/contacts/new')
      // Focusing and leaving the field without typing is what triggers the message here; the form
      // is never submitted in this journey.
      await page.focus('#field-firstName')
      await page.locator('#field-firstName').blur()
      const error = page.locator('[data-field="firstName"] [data-testid="field-error"]')
      await expect.poll(() => error.textContent()).toBe('Required')
      await page.fill('#field-firstName', 'Ada')
      await page.locator('#field-firstName').blur()
      await expect.poll(() => error.count()).toBe(0)
    },
  },
  {
    name: 'lists the message of a failing validation, un-busies the button, and saves once fixed',
    async run() {
      const { page, orgCode } = await signedIn(stack, browser)
      await openForm(page, '/resources/deals/new')
      await page.fill('#field-title', 'Lost pilot')
      await chooseOption(page, 'company', 'Northwind Traders')
      await chooseOption(page, 'stage', 'Lost')
      // This first submission is meant to fail: the stage is Lost and no reason has been given.
      // The page stays on the form, which lets the same form be corrected and submitted again
      // below.
      await page.click('[data-testid="form-submit"]')
      const errors = page.locator('[data-testid="form-errors"]')
      await expect.poll(() => errors.textContent()).toContain('Give a reason for a lost deal.')
      expect(await errors.textContent()).toContain("This record can't be saved yet:")
      // The loading icon has to go before the button is checked, because isDisabled looks once and
      // doesn't wait for the submission to finish.
      await expect.poll(() => page.locator('[data-testid="form-submit"] .p-button-loading-icon').count()).toBe(0)
      expect(await page.isDisabled('[data-testid="form-submit"]')).toBe(false)
      await page.fill('#field-lostReason', 'Budget cut')
      await page.click('[data-testid="form-submit"]')
      await page.waitForSelector('[data-testid="resource-show-page"]')
      await serverRecord(stack, orgCode, 'deals', (fields) => fields.title === 'Lost pilot' && fields.lostReason === 'Budget cut')
    },
  },
  {
    name: 'makes one record and one "record_created" of two submissions in a row',
    async run() {
      const { page, orgCode } = await signedIn(stack, browser)
      await openForm(page, '/resources/contacts/new')
      await page.fill('#field-firstName', 'Twice')
      await page.fill('#field-lastName', 'Pressed')
      await page.focus('#field-lastName')
      await page.keyboard.press('Enter')
      // Submits a second time straight after Enter, through the form itself and not the button, so
      // a disabled button alone wouldn't stop it. The optional call does nothing if the form has
      // already left the page.
      await page.evaluate(() => (document.querySelector('#resource-form') as HTMLFormElement | null)?.requestSubmit())
      await page.waitForSelector('[data-testid="resource-show-page"]')
      const saved = await serverRecord(stack, orgCode, 'contacts', (fields) => fields.firstName === 'Twice')
      // The absence of a second record can't be polled for, since a count of one is already right
      // at the start. The fixed pause gives a late duplicate time to reach the server before the
      // count is taken.
      await page.waitForTimeout(1500)
      const twins = (await serverRecords(stack, orgCode, 'contacts')).filter((doc) => doc.fields.firstName === 'Twice')
      expect(twins).toHaveLength(1)
      // Matching on the record id as well as the event keeps creation entries of other records out
      // of the count.
      const created = (await stack.control.readDocs(orgCode, 'activity::')).filter(
        (doc) => doc.event === 'record_created' && (doc.payload as { recordId?: string }).recordId === saved._id,
      )
      expect(created).toHaveLength(1)
    },
  },
  {
    name: 'keeps both edits when two devices change two fields of one record',
    async run() {
      const session = await signedIn(stack, browser)
      const first = session.page
      const second = await anotherPage(browser, stack, session)
      const id = sampleRecordId('contacts', 2)
      // Both forms are opened before either device saves, so the second one starts from the record
      // without the new phone number.
      await openForm(first, `/resources/contacts/${id}/edit`)
      await openForm(second, `/resources/contacts/${id}/edit`)
      await first.fill('#field-phone', '+49 30 999')
      await first.click('[data-testid="form-submit"]')
      await first.waitForSelector('[data-testid="resource-show-page"]')
      // The second device has the first one's edit before it saves its own.
      await expect
        .poll(async () => (await storeMember<{ fields: Record<string, unknown> }>(second, 'records', 'getRecord', [id])).fields.phone, { timeout: 15_000 })
        .toBe('+49 30 999')
      await second.fill('#field-email', 'lukas@new.example')
      await second.click('[data-testid="form-submit"]')
      await second.waitForSelector('[data-testid="resource-show-page"]')
      // Both values are required of the same document in one predicate. Finding the phone in one
      // version and the email in another would not show that the edits were merged.
      await serverRecord(stack, session.orgCode, 'contacts', (fields, doc) =>
        doc._id === id && fields.phone === '+49 30 999' && fields.email === 'lukas@new.example',
      )
    },
  },
  {
    name: 'keeps what was typed when the resource is redefined on the server meanwhile',
    async run() {
      const { page, orgCode } = await signedIn(stack, browser)
      await openForm(page, '/resources/contacts/new')
      await page.fill('#field-firstName', 'Typed')
      await page.locator('#field-firstName').blur()
      const [schema] = await stack.control.readDocs(orgCode, 'schema::contacts')
      // Two fields are added but only nickname is put on the form below. The newsletter field
      // stays off it, so its saved value of false can't have come from user input.
      const fields = [...(schema.fields as unknown[]), { key: 'nickname', label: 'Nickname', type: 'text' }, { key: 'newsletter', label: 'Newsletter', type: 'boolean' }]
      const views = schema.views as { form: { fields: string[] } }
      // The spreads keep the rest of the schema and its other views as they were; the written
      // document replaces only the field list and the form's field order.
      await stack.control.writeDocs(orgCode, [{ ...schema, fields, views: { ...views, form: { fields: [...views.form.fields, 'nickname'] } } }])
      // The new input appearing in the open form shows that the redefinition has arrived. Checking
      // the typed name any earlier could pass without the form having changed at all.
      await page.waitForSelector('#field-nickname', { timeout: 15_000 })
      expect(await page.inputValue('#field-firstName')).toBe('Typed')
      await page.fill('#field-lastName', 'Still')
      await page.click('[data-testid="form-submit"]')
      await page.waitForSelector('[data-testid="resource-show-page"]')
      const saved = await serverRecord(stack, orgCode, 'contacts', (values) => values.firstName === 'Typed')
      // The full name joins the value typed before the redefinition with the one typed after it,
      // so the formula has to work across the change.
      expect(saved.fields).toMatchObject({ lastName: 'Still', fullName: 'Typed Still', newsletter: false })
    },
  },
  {
    name: 'uploads a logo under latency with a live percent and Save held, shows it, and downloads the datasheet',
    async run() {
      const { page, orgCode } = await signedIn(stack, browser)
      await openForm(page, '/resources/companies/new')
      await page.fill('#field-name', 'Pixel Works')
      // Slows the storage so that the upload is still running while the percentage, the disabled
      // button and the screenshot are taken one after another. The delay is set back to zero once
      // the preview is there.
      await stack.control.storageFaults({ latencyMs: 1500 })
      await page.locator('[data-field="logo"] input[type="file"]').setInputFiles({ name: 'pixel.png', mimeType: 'image/png', buffer: onePixelPng })
      await page.waitForSelector('[data-testid="upload-progress"]')
      expect(await page.textContent('[data-testid="upload-percent"]')).toMatch(/^\d{1,3}%$/)
      expect(await page.isDisabled('[data-testid="form-submit"]')).toBe(true)
      await page.screenshot({ path: path.join(shotsDir, 'journey-upload-progress.png') })
      await page.waitForSelector('[data-testid="file-preview"]', { timeout: 15_000 })
      await stack.control.storageFaults({ latencyMs: 0 })
      await page.click('[data-testid="form-submit"]')
      await page.waitForSelector('[data-testid="resource-show-page"]')
      const logo = page.locator('[data-field="logo"] img')
      // An img element can be present and still broken. A natural width of 1 is reached only when
      // the one-pixel picture has really been loaded and decoded; until then it is 0.
      await expect.poll(() => logo.evaluate((image) => (image as HTMLImageElement).naturalWidth), { timeout: 15_000 }).toBe(1)
      // A missing src becomes an empty string, which makes the URL constructor throw, so the
      // journey fails here instead of comparing against nothing.
      expect(new URL((await logo.getAttribute('src')) ?? '').origin).toBe(stack.services.storage.baseUrl)
      const saved = await serverRecord(stack, orgCode, 'companies', (fields) => fields.name === 'Pixel Works')
      expect(saved.fields.logo).toMatchObject({ filename: 'pixel.png', mimeType: 'image/png', size: onePixelPng.length, status: 'uploaded' })

      await go(page, `/resources/products/${sampleRecordId('products', 1)}`)
      await page.waitForSelector('[data-field="datasheet"] [data-testid="file-download"]')
      const storageOrigin = stack.services.storage.baseUrl
      // The wait is set up before the click so that a fast response isn't missed. It listens on
      // the whole context, which also covers a response that belongs to another tab.
      const download = page.context().waitForEvent('response', (response) => response.url().startsWith(`${storageOrigin}/files/`))
      await page.click('[data-field="datasheet"] [data-testid="file-download"]')
      const answer = await download
      expect(answer.status()).toBe(200)
      expect(answer.headers()['content-type']).toBe('application/pdf')
      // The pattern is anchored at the start only, so further parameters may follow the plain
      // filename.
      expect(answer.headers()['content-disposition']).toMatch(/^attachment; filename="edge-gateway-g2-datasheet.pdf"/)
    },
  },
  {
    name: 'shows "Upload failed. Please try again." and an empty field when the storage refuses the upload',
    async run() {
      const { page } = await signedIn(stack, browser)
      await openForm(page, `/resources/companies/${sampleRecordId('companies', 1)}/edit`)
      await page.waitForSelector('[data-field="logo"] [data-testid="file-preview"]')
      // The company already has a logo, and the upload input is used only after that logo is
      // removed. The later checks then show that a refused upload leaves the field empty and
      // doesn't bring the old file back.
      await page.click('[data-field="logo"] [data-testid="file-remove"]')
      await stack.control.storageFaults({ storage: '403' })
      await page.locator('[data-field="logo"] input[type="file"]').setInputFiles({ name: 'pixel.png', mimeType: 'image/png', buffer: onePixelPng })
      await expect.poll(() => page.textContent('[data-field="logo"] [data-testid="file-error"]')).toBe('Upload failed. Please try again.')
      expect(await page.locator('[data-field="logo"] [data-testid="file-drop-zone"]').count()).toBe(1)
      expect(await page.locator('[data-field="logo"] [data-testid="file-preview"]').count()).toBe(0)
      await stack.control.storageFaults({ storage: null })
    },
  },
  {
    name: 'disables the picker while offline',
    async run() {
      const { page } = await signedIn(stack, browser)
      await openForm(page, '/resources/companies/new')
      // The form is opened while still online, so going offline affects a page that has already
      // loaded.
      await page.context().setOffline(true)
      const zone = page.locator('[data-field="logo"] [data-testid="file-drop-zone"]')
      await expect.poll(() => zone.textContent()).toContain('Upload available when online')
      expect(await zone.getAttribute('aria-disabled')).toBe('true')
      let chooserOpened = false
      // The listener must be in place before the click. The forced click skips Playwright's own
      // checks on whether the element can be used, so the zone itself has to ignore it, and the
      // pause that follows leaves time for a chooser that opens late.
      page.once('filechooser', () => (chooserOpened = true))
      await zone.click({ force: true })
      await page.waitForTimeout(500)
      expect(chooserOpened).toBe(false)
      await page.context().setOffline(false)
      await expect.poll(() => zone.textContent()).toContain('Drop a file here or click to browse')
    },
  },
  {
    name: 'deletes a company referred to by a contact and a deal, clearing both, and drops it from another device\'s list',
    async run() {
      // The company is referred to from two resources: the contact points to it, and the deal
      // points to both the company and the contact. Deleting the company therefore counts 2
      // references, and the deal's link to the contact isn't one of them.
      const company = record('companies', uuidOf(1), { name: 'Solo Ltd', active: true })
      const contact = record('contacts', uuidOf(2), { firstName: 'Sole', lastName: 'Contact', company: company._id })
      const deal = record('deals', uuidOf(3), { title: 'Solo deal', stage: 'lead', company: company._id, contacts: [contact._id] })
      const session = await signedIn(stack, browser, { docs: () => [company, contact, deal] })
      const watcher = await anotherPage(browser, stack, session)
      // The second page has the company on screen before the deletion and isn't navigated or
      // reloaded afterwards, so the row can disappear only through an update that reaches the open
      // list.
      await go(watcher, '/resources/companies')
      await watcher.waitForSelector('text=Solo Ltd')
      const { page, orgCode } = session
      await go(page, `/resources/companies/${company._id}`)
      await page.waitForSelector('[data-testid="related-group"][data-schema="contacts"]')
      await page.waitForSelector('[data-testid="related-group"][data-schema="deals"]')
      await page.focus('[data-testid="record-delete"]')
      await page.keyboard.press('Enter')
      await expect.poll(() => page.textContent('[data-testid="delete-references"]')).toContain('2 record(s) in other resources reference this record.')
      await page.screenshot({ path: path.join(shotsDir, 'journey-delete-dialog.png') })
      await page.click('[data-testid="delete-confirm"]')
      await page.waitForSelector('[data-testid="resource-list-page"]')
      // The reference must be exactly null, not merely absent, and the changed timestamp shows
      // that the contact was saved again and not just displayed differently.
      await serverRecord(stack, orgCode, 'contacts', (fields, doc) => doc._id === contact._id && fields.company === null && doc.updatedAt !== now)
      await serverRecord(stack, orgCode, 'deals', (fields, doc) => doc._id === deal._id && fields.company === null && doc.updatedAt !== now)
      await expect.poll(async () => (await serverRecords(stack, orgCode, 'companies')).some((doc) => doc._id === company._id)).toBe(false)
      await watcher.waitForSelector('text=Solo Ltd', { state: 'detached', timeout: 15_000 })
    },
  },
  {
    name: 'lists only related resources the member may list, and refuses to delete a company referred to by deals the member may not update, changing nothing',
    async run() {
      const company = record('companies', uuidOf(4), { name: 'Guarded Ltd', active: true })
      const deal = record('deals', uuidOf(5), { title: 'Guarded deal', stage: 'lead', company: company._id })
      const contact = record('contacts', uuidOf(6), { firstName: 'Hidden', lastName: 'Contact', company: company._id })
      const { page, orgCode } = await signedIn(stack, browser, {
        role: 'member',
        // The permissions split the two referring resources. Contacts may be updated but not
        // listed, so their group must not show; deals may be listed but not updated, so their
        // group shows and they block the deletion.
        docs: ({ userId }) => [
          company,
          deal,
          contact,
          {
            _id: `permissions::${userId}`,
            type: 'permissions',
            resources: { companies: ['list', 'read', 'create', 'update', 'delete'], contacts: ['read', 'update'], deals: ['list', 'read'] },
          },
        ],
      })
      await go(page, `/resources/companies/${company._id}`)
      await page.waitForSelector('[data-testid="related-group"][data-schema="deals"]')
      // Counted only after the deals group has appeared, since a count of zero on a page still
      // loading would prove nothing.
      expect(await page.locator('[data-testid="related-group"][data-schema="contacts"]').count()).toBe(0)
      await page.click('[data-testid="record-delete"]')
      await page.click('[data-testid="delete-confirm"]')
      await expect.poll(() => page.textContent('[data-testid="delete-refused"]')).toContain('Deals')
      // The refusal is shown inside the dialog, which stays open until Escape closes it.
      expect(await page.locator('[data-testid="delete-dialog"]').count()).toBe(1)
      await page.keyboard.press('Escape')
      await page.waitForSelector('[data-testid="delete-dialog"]', { state: 'detached' })
      const deals = await serverRecords(stack, orgCode, 'deals')
      expect(deals.find((doc) => doc._id === deal._id)?.fields.company).toBe(company._id)
      // The member may update contacts, so this link could have been cleared before the deals
      // caused the refusal. It must still be there: the deletion happens completely or not at all.
      expect((await serverRecords(stack, orgCode, 'contacts')).find((doc) => doc._id === contact._id)?.fields.company).toBe(company._id)
      expect((await serverRecords(stack, orgCode, 'companies')).some((doc) => doc._id === company._id)).toBe(true)
    },
  },
  {
    name: 'opens the assistant with the field as its only chip from "Modify with AI"',
    async run() {
      const { page } = await signedIn(stack, browser, { role: 'member' })
      await go(page, `/resources/deals/${sampleRecordId('deals', 1)}`)
      await page.click('[data-field="stage"] [data-testid="modify-with-ai"]')
      // Compares the whole array, so an extra chip for the record or the schema would fail the
      // check as well.
      await expect.poll(() => storeMember(page, 'chat', 'contextChips')).toEqual([{ type: 'field', id: 'deals.stage', label: 'Deals/Stage' }])
      expect(await storeMember(page, 'chat', 'isChatOpen')).toBe(true)
    },
  },
  {
    name: 'recomputes a "create" formula on demand and shows a formula as a graph in a dialog the keyboard closes',
    async run() {
      const { page } = await signedIn(stack, browser)
      await openForm(page, '/resources/products/new')
      // The first value is kept because a recomputed one has the same pattern; only comparing the
      // two shows that the button did anything.
      const sku = await page.inputValue('#field-sku')
      expect(sku).toMatch(/^SKU-[A-Z0-9]{6}$/)
      await page.click('[data-field="sku"] [data-testid="formula-recompute"]')
      await expect.poll(() => page.inputValue('#field-sku')).not.toBe(sku)
      expect(await page.inputValue('#field-sku')).toMatch(/^SKU-[A-Z0-9]{6}$/)

      await openForm(page, '/resources/contacts/new')
      expect(await page.locator('[data-field="fullName"] [data-testid="formula-recompute"]').count()).toBe(0)
      await page.focus('[data-field="fullName"] [data-testid="formula-view"]')
      await page.keyboard.press('Enter')
      const dialog = page.locator('[data-testid="base-dialog"]')
      await dialog.waitFor()
      expect(await dialog.textContent()).toContain('Full name')
      // The dialog and its title can be there before the graph is drawn, so a node is awaited
      // before the screenshot.
      await page.waitForSelector('[data-testid="base-dialog"] .vue-flow__node')
      await page.screenshot({ path: path.join(shotsDir, 'journey-formula-graph.png') })
      await page.keyboard.press('Escape')
      await dialog.waitFor({ state: 'detached' })
    },
  },
  {
    name: 'pages the list only from 26 records on',
    async run() {
      // These 20 products join the 5 already present to make exactly 25, the largest count that
      // still shows without a paginator. Their ids run from uuidOf(100) to uuidOf(119), clear of
      // the uuidOf(200) added later.
      const extra = Array.from({ length: 20 }, (_, at) =>
        record('products', uuidOf(100 + at), { sku: `SKU-X${at}`, name: `Extra product ${at}`, active: true }),
      )
      const { page, orgCode } = await signedIn(stack, browser, { docs: () => extra })
      await go(page, '/resources/products')
      await expect.poll(() => page.textContent('[data-testid="record-count"]')).toBe('25')
      expect(await page.locator('[data-testid="record-row"]').count()).toBe(25)
      expect(await page.locator('.p-paginator').count()).toBe(0)
      await stack.control.writeDocs(orgCode, [record('products', uuidOf(200), { sku: 'SKU-26', name: 'Twenty-sixth', active: true })])
      await expect.poll(() => page.textContent('[data-testid="record-count"]'), { timeout: 15_000 }).toBe('26')
      await page.waitForSelector('.p-paginator')
      // The page still shows 25 rows although the count is 26, so the last record has moved to a
      // second page.
      expect(await page.locator('[data-testid="record-row"]').count()).toBe(25)
    },
  },
  {
    name: 'shows an empty resource\'s state after 300 ms, and a suggestion opens the assistant prefilled',
    async run() {
      const notes = {
        _id: 'schema::notes',
        type: 'schema',
        name: 'notes',
        label: { en: 'Note', fr: 'Note', ar: 'ملاحظة' },
        icon: 'sticky-note',
        order: 9,
        fields: [{ key: 'title', label: 'Title', type: 'text' }],
        views: { form: { fields: ['title'] }, list: { columns: ['title'] }, show: { layout: [{ fields: ['title'] }] } },
      }
      const { page } = await signedIn(stack, browser, { docs: () => [notes] })
      await go(page, '/resources/notes')
      // Measured inside the page, frame by frame, so that round trips to the test process don't
      // distort it. The clock starts when this function runs, slightly after the list is shown,
      // hence the limit of 250 rather than 300: a start 40 ms late measures about 260. A state
      // already visible gives nearly 0 and fails.
      const timing = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const listShown = performance.now()
            const check = () => (document.querySelector('[data-testid="empty-state"]') ? resolve(performance.now() - listShown) : requestAnimationFrame(check))
            check()
          }),
      )
      expect(timing).toBeGreaterThanOrEqual(250)
      expect(await page.textContent('[data-testid="empty-state"]')).toContain('No records yet')
      expect(await page.textContent('[data-testid="create-first"]')).toBe('Create your first Note')
      const suggestion = page.locator('[data-testid="list-suggestion"]').first()
      await suggestion.waitFor({ timeout: 15_000 })
      // The suggestion uses the schema's name, "notes", whereas the button above and the chip
      // below use its label, "Note".
      expect(await suggestion.textContent()).toBe('Add 3 records to notes')
      await suggestion.click()
      // The chat panel takes the prefill into its text box (and clears it from the store).
      await expect.poll(() => page.locator('[data-testid="chat-textarea"]').inputValue(), { timeout: 10_000 }).toBe('Add 3 records to notes')
      expect(await storeMember(page, 'chat', 'contextChips')).toEqual([{ type: 'schema', id: 'notes', label: 'Note' }])
      expect(await storeMember(page, 'chat', 'isChatOpen')).toBe(true)
    },
  },
  {
    name: 'finds "Sensor kit S1" for SENSOR, opens it with the arrows and Enter, and sends Enter without a result to the search page',
    async run() {
      const { page } = await signedIn(stack, browser)
      const input = page.locator('[data-testid="app-bar-wide"] [data-testid="global-search-input"]')
      await input.fill('SENSOR')
      const results = page.locator('[data-testid="global-search-result"]')
      await expect.poll(() => results.allTextContents(), { timeout: 10_000 }).toContainEqual(expect.stringContaining('Sensor kit S1'))
      await page.screenshot({ path: path.join(shotsDir, 'journey-global-search.png') })
      // Deals come before products (record id order): "Plant sensors pilot" first, then the kit.
      const place = (await results.allTextContents()).findIndex((text) => text.includes('Sensor kit S1'))
      expect(place).toBe(1)
      // Nothing is highlighted at first, so reaching index 1 takes two presses: the first lands on
      // index 0, the second on the kit. That is why the loop includes place itself.
      for (let step = 0; step <= place; step++) await page.keyboard.press('ArrowDown')
      await page.keyboard.press('Enter')
      await page.waitForSelector('[data-testid="resource-show-page"]')
      expect(currentPath(page)).toBe(`/resources/products/${sampleRecordId('products', 4)}`)
      expect(await input.inputValue()).toBe('')

      await input.fill('no such thing')
      await page.waitForSelector('[data-testid="global-search-results"] >> text=No matching records')
      await page.keyboard.press('Enter')
      await page.waitForSelector('[data-testid="search-page"]')
      // The spaces are expected as plus signs, the form encoding that URLSearchParams produces.
      expect(new URL(page.url()).search).toBe('?q=no+such+thing')
      expect(await page.textContent('[data-testid="results-for"]')).toBe('0 result(s) for "no such thing"')
    },
  },
  {
    name: 'dims the results the member may list but not read, and opens none of them',
    async run() {
      const { page } = await signedIn(stack, browser, {
        role: 'member',
        // Products may be listed but not read, which gives the dimmed result. Deals are missing
        // from the permissions, and the kit is expected as the first result, where the previous
        // journey had a deal ahead of it.
        docs: ({ userId }) => [{ _id: `permissions::${userId}`, type: 'permissions', resources: { products: ['list'], contacts: ['list', 'read'] } }],
      })
      await go(page, '/search?q=sensor')
      const result = page.locator('[data-testid="search-result"]').first()
      await expect.poll(() => result.textContent(), { timeout: 10_000 }).toContain('Sensor kit S1')
      expect(await result.isDisabled()).toBe(true)
      expect(await result.evaluate((node) => getComputedStyle(node).opacity)).toBe('0.5')
      const input = page.locator('[data-testid="app-bar-wide"] [data-testid="global-search-input"]')
      await input.fill('sensor')
      await page.waitForSelector('[data-testid="global-search-result"]')
      await page.keyboard.press('ArrowDown')
      await page.keyboard.press('Enter')
      // Staying on the page gives no event to wait for, so a short pause leaves time for a
      // navigation that shouldn't happen. The comparison below covers the path without its query
      // string.
      await page.waitForTimeout(300)
      expect(currentPath(page)).toBe('/search')
    },
  },
]

describe('record screens', () => {
  // One table of journeys; a loop rather than it.each, so each keeps its whole name in the report.
  for (const journey of journeys) it(journey.name, journey.run)
})
