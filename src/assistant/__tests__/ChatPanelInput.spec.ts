import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import PrimeVue from 'primevue/config'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { i18n } from '@/i18n'
import type { ChatAttachment } from '../chatDocuments'
import { useChatStore } from '../chatStore'
import { useRateLimitStore } from '../rateLimitStore'

const backend = vi.hoisted(() => ({
  sendMessage: vi.fn(),
  confirmTurn: vi.fn(),
  cancelTurn: vi.fn(async () => {}),
  rateLimitStatus: vi.fn(),
  suggestions: vi.fn(),
}))
vi.mock('../chatBackend', () => ({ chatBackend: backend }))
const upload = vi.hoisted(() => ({ uploadChatAttachment: vi.fn() }))
vi.mock('../chatAttachment', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../chatAttachment')>()),
  uploadChatAttachment: upload.uploadChatAttachment,
}))
vi.mock('@/auth/authStore', async () => {
  const { defineStore } = await import('pinia')
  const { ref } = await import('vue')
  return { useAuthStore: defineStore('auth', () => ({ userId: ref<string | null>('me') })) }
})

const { default: ChatPanelInput } = await import('../ChatPanelInput.vue')

const limit = 25 * 1024 * 1024
const en = i18n.global.getLocaleMessage('en')

/** A file that says it has `size` bytes without holding them. */
function fileOf(name: string, size = 10): File {
  const file = new File(['x'], name)
  Object.defineProperty(file, 'size', { value: size })
  return file
}

const attachment: ChatAttachment = { attachmentId: 'a1', filename: 'deals.csv', headers: ['A'], preview: [], totalRows: 1, format: 'csv' }

let wrapper: VueWrapper | null = null

async function mountInput() {
  const pinia = createPinia()
  setActivePinia(pinia)
  wrapper = mount(ChatPanelInput, { attachTo: document.body, global: { plugins: [pinia, i18n, PrimeVue] } })
  await flushPromises()
  return { wrapper, chat: useChatStore(), rateLimit: useRateLimitStore() }
}

const box = () => wrapper!.find('textarea')
const sendButton = () => wrapper!.find('[data-testid="chat-send"]')
const sent = () => wrapper!.emitted('send') ?? []

async function pick(file: File): Promise<void> {
  const picker = wrapper!.find('[data-testid="chat-file-picker"]')
  Object.defineProperty(picker.element, 'files', { value: [file], configurable: true })
  await picker.trigger('change')
}

async function drop(file: File): Promise<void> {
  await wrapper!.find('[data-testid="chat-input-box"]').trigger('drop', { dataTransfer: { files: [file], types: ['Files'] } })
}

beforeEach(() => {
  localStorage.clear()
  upload.uploadChatAttachment.mockReset()
  backend.cancelTurn.mockClear()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('choosing and dropping a file', () => {
  it.each([
    { name: 'a picked file of exactly 25 MiB', act: pick, file: fileOf('big.csv', limit), taken: true, error: null },
    { name: 'a picked file one byte larger', act: pick, file: fileOf('big.csv', limit + 1), taken: false, error: en.chat.fileTooLarge },
    { name: 'a picked file of any type (the picker filters)', act: pick, file: fileOf('a.docx'), taken: true, error: null },
    { name: 'a dropped "REPORT.PDF"', act: drop, file: fileOf('REPORT.PDF'), taken: true, error: null },
    { name: 'a dropped "a.docx"', act: drop, file: fileOf('a.docx'), taken: false, error: en.chat.fileParseError },
    { name: 'a dropped file one byte too large', act: drop, file: fileOf('big.json', limit + 1), taken: false, error: en.chat.fileTooLarge },
  ])('$name', async ({ act, file, taken, error }) => {
    await mountInput()
    await pick(fileOf('earlier.csv'))
    await act(file)
    const chip = wrapper!.find('[data-testid="chat-attachment-chip"]')
    expect(chip.text()).toContain(taken ? file.name : 'earlier.csv')
    const notice = wrapper!.find('[data-testid="chat-upload-error"]')
    expect(notice.exists() ? notice.text() : null).toBe(error)
  })

  it('a refused file keeps the earlier one; removing the file clears the error too', async () => {
    await mountInput()
    await pick(fileOf('earlier.csv'))
    await drop(fileOf('a.docx'))
    await wrapper!.find('[data-testid="chat-attachment-remove"]').trigger('click')
    expect(wrapper!.find('[data-testid="chat-attachment-chip"]').exists()).toBe(false)
    expect(wrapper!.find('[data-testid="chat-upload-error"]').exists()).toBe(false)
  })
})

describe('sending', () => {
  it.each([
    ['blanks only', '   ', false],
    ['a word', ' hello ', true],
  ])('text of %s: Send enabled %s, clear button visible', async (_name, text, enabled) => {
    await mountInput()
    await box().setValue(text)
    expect(sendButton().attributes('disabled')).toBe(enabled ? undefined : '')
    expect(wrapper!.find('[data-testid="chat-clear"]').classes()).not.toContain('invisible')
    await box().trigger('keydown', { key: 'Enter' })
    expect(sent()).toEqual(enabled ? [['hello']] : [])
  })

  it('a file without text keeps Send disabled', async () => {
    await mountInput()
    await pick(fileOf('deals.csv'))
    expect(sendButton().attributes('disabled')).toBe('')
    expect(wrapper!.find('[data-testid="chat-clear"]').classes()).toContain('invisible')
  })

  it.each([
    ['Enter sends and adds no line break', { key: 'Enter' }, [['first']], ''],
    ['Shift+Enter keeps the text for a line break', { key: 'Enter', shiftKey: true }, [], 'first'],
    ['Enter while an input method composes does not send', { key: 'Enter', isComposing: true }, [], 'first'],
    ['Enter of an input method (key code 229) does not send', { key: 'Enter', keyCode: 229 }, [], 'first'],
  ])('%s', async (_name, key, expected, textAfter) => {
    await mountInput()
    await box().setValue('first')
    const event = new KeyboardEvent('keydown', { ...key, cancelable: true })
    if ('keyCode' in key) Object.defineProperty(event, 'keyCode', { value: key.keyCode })
    box().element.dispatchEvent(event)
    await flushPromises()
    expect(sent()).toEqual(expected)
    expect(event.defaultPrevented).toBe(expected.length > 0)
    expect((box().element as HTMLTextAreaElement).value).toBe(textAfter)
  })

  it('uploads the file first, with the box and the attach button off and the chip fixed meanwhile', async () => {
    let finish!: (value: ChatAttachment) => void
    upload.uploadChatAttachment.mockImplementation(() => new Promise((resolve) => (finish = resolve)))
    await mountInput()
    await pick(fileOf('deals.csv'))
    await box().setValue('import it')
    await sendButton().trigger('click')
    await nextTick()
    expect(upload.uploadChatAttachment).toHaveBeenCalledWith(expect.objectContaining({ name: 'deals.csv' }))
    expect(box().attributes('disabled')).toBe('')
    expect(wrapper!.find('[data-testid="chat-attach"]').attributes('disabled')).toBe('')
    expect(wrapper!.find('[data-testid="chat-attachment-remove"]').attributes('disabled')).toBe('')
    expect(wrapper!.find('[data-testid="chat-attachment-spinner"]').exists()).toBe(true)
    finish(attachment)
    await flushPromises()
    expect(sent()).toEqual([['import it', attachment]])
    expect((box().element as HTMLTextAreaElement).value).toBe('')
    expect(wrapper!.find('[data-testid="chat-attachment-chip"]').exists()).toBe(false)
  })

  it.each([
    ['with its message', new Error('The JSON file could not be read: Unexpected end'), 'The JSON file could not be read: Unexpected end'],
    ['without one', {}, en.chat.fileParseError],
  ])('a failed upload shows the failure %s and keeps the text and the file', async (_name, failure, shown) => {
    upload.uploadChatAttachment.mockRejectedValue(failure)
    await mountInput()
    await pick(fileOf('broken.json'))
    await box().setValue('import it')
    await sendButton().trigger('click')
    await flushPromises()
    expect(sent()).toEqual([])
    expect(wrapper!.find('[data-testid="chat-upload-error"]').text()).toBe(shown)
    expect((box().element as HTMLTextAreaElement).value).toBe('import it')
    expect(wrapper!.find('[data-testid="chat-attachment-chip"]').text()).toContain('broken.json')
    expect(box().attributes('disabled')).toBeUndefined()
  })
})

describe('the store around the box', () => {
  it('takes the prefill into the box, replacing what was typed, empties it and focuses the box', async () => {
    const { chat } = await mountInput()
    await box().setValue('typed')
    ;(document.activeElement as HTMLElement | null)?.blur()
    chat.openChat('Show all deals')
    await flushPromises()
    expect((box().element as HTMLTextAreaElement).value).toBe('Show all deals')
    expect(chat.prefillMessage).toBe('')
    expect(localStorage.getItem('movra:chat-prefill')).toBeNull()
    expect(document.activeElement).toBe(box().element)
  })

  it('focuses the box on mount and on every focus signal', async () => {
    const { chat } = await mountInput()
    expect(document.activeElement).toBe(box().element)
    ;(document.activeElement as HTMLElement).blur()
    chat.toggleChatDrawer()
    await flushPromises()
    expect(document.activeElement).toBe(box().element)
  })

  it('Stop replaces Send while a turn is at work and cancels that turn', async () => {
    const { chat } = await mountInput()
    chat.currentTurnId = 'turn-1'
    await nextTick()
    expect(sendButton().exists()).toBe(false)
    await wrapper!.find('[data-testid="chat-stop"]').trigger('click')
    expect(backend.cancelTurn).toHaveBeenCalledWith({ turnId: 'turn-1' })
  })

  it('shows the chips and removes one through the store', async () => {
    const { chat } = await mountInput()
    chat.openChat(undefined, [{ type: 'schema', id: 'deals', label: 'Deals' }])
    await nextTick()
    const chip = wrapper!.find('[data-testid="chat-context-chip"]')
    expect(chip.attributes('aria-label')).toBe('Resources context: Deals')
    await chip.find('button').trigger('click')
    expect(chat.contextChips).toEqual([])
  })

  it('at the quota the reset notice replaces chips, file and box, which come back when allowed again', async () => {
    const { chat, rateLimit } = await mountInput()
    chat.openChat(undefined, [{ type: 'widget', id: 'w1', label: 'Revenue' }])
    await pick(fileOf('deals.csv'))
    await box().setValue('kept')
    rateLimit.setRateLimit({ allowed: false, remaining: 0, resetDate: '2027-01-02T00:00:00.000Z', warning: true })
    await nextTick()
    expect(wrapper!.find('[data-testid="chat-rate-limit"]').text()).toBe('AI message limit reached. Resets 2027-01-02T00:00:00.000Z.')
    for (const part of ['chat-input-box', 'chat-context-chip', 'chat-attachment-chip']) {
      expect(wrapper!.find(`[data-testid="${part}"]`).exists()).toBe(false)
    }
    rateLimit.setRateLimit({ allowed: true, remaining: 3, resetDate: '', warning: true })
    await nextTick()
    expect((box().element as HTMLTextAreaElement).value).toBe('kept')
    expect(wrapper!.find('[data-testid="chat-attachment-chip"]').exists()).toBe(true)
    expect(wrapper!.find('[data-testid="chat-context-chip"]').exists()).toBe(true)
  })
})
