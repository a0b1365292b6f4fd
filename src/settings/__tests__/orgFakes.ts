// What the workspace page's tests put in place of the backend and the members store.
import { defineStore } from 'pinia'
import ConfirmationService from 'primevue/confirmationservice'
import ConfirmDialog from 'primevue/confirmdialog'
import { computed, defineComponent, h, ref, type Component } from 'vue'
import { vi } from 'vitest'
import type { MemberDocument } from '@/data/documents'

type Call = (input?: unknown) => Promise<unknown>

/**
 * Tests program and inspect these spies directly, while the code under test reaches them through
 * fakeApiClient. Only listUserOrgs answers from the start; any other call returns undefined
 * instead of a promise until a test gives it an answer.
 */
export const api = {
  getInfo: vi.fn<Call>(),
  updateName: vi.fn<Call>(),
  createInvite: vi.fn<Call>(),
  getMemberPermissions: vi.fn<Call>(),
  updateMemberPermissions: vi.fn<Call>(),
  updateMemberRole: vi.fn<Call>(),
  removeMember: vi.fn<Call>(),
  exportConfig: vi.fn<Call>(),
  importConfig: vi.fn<Call>(),
  leaveOrg: vi.fn<Call>(),
  deleteOrg: vi.fn<Call>(),
  listUserOrgs: vi.fn<Call>(async () => []),
}

/**
 * The wrapper holds the spy itself, so an answer programmed later still takes effect; assigning a
 * new function to a property of api would not reach the client.
 */
const query = (call: Call) => ({ query: (input?: unknown) => call(input) })
const mutation = (call: Call) => ({ mutate: (input?: unknown) => call(input) })

export const fakeApiClient = {
  org: {
    getInfo: query(api.getInfo),
    updateName: mutation(api.updateName),
    createInvite: mutation(api.createInvite),
    getMemberPermissions: query(api.getMemberPermissions),
    updateMemberPermissions: mutation(api.updateMemberPermissions),
    updateMemberRole: mutation(api.updateMemberRole),
    removeMember: mutation(api.removeMember),
    exportConfig: query(api.exportConfig),
    importConfig: mutation(api.importConfig),
    leaveOrg: mutation(api.leaveOrg),
    deleteOrg: mutation(api.deleteOrg),
    listUserOrgs: query(api.listUserOrgs),
  },
}

export function resetApi(): void {
  // Resetting drops both the recorded calls and the answers a test programmed, so the empty
  // workspace list is set again afterwards.
  for (const call of Object.values(api)) call.mockReset()
  api.listUserOrgs.mockResolvedValue([])
}

/**
 * Plain writable refs let a test assign the members and the loaded flag directly, with no database
 * behind them.
 */
export const useFakeMembersStore = defineStore('members', () => {
  const members = ref<MemberDocument[]>([])
  const loaded = ref(false)
  const allMembers = computed(() => members.value)
  return { members, loaded, allMembers }
})

/**
 * For example, memberDoc('m1', 'member') has the _id "member::m1" and the first name "M1"; fields
 * are spread last and so override any default.
 */
export function memberDoc(userId: string, role: MemberDocument['role'], fields: Partial<MemberDocument> = {}): MemberDocument {
  return { _id: `member::${userId}`, type: 'member', userId, firstName: userId.toUpperCase(), lastName: '', email: `${userId}@x.test`, role, ...fields }
}

/** Mounts the component beside the confirmation dialog that the workspace page hosts. */
export function withConfirmHost(component: Component, props: Record<string, unknown> = {}): Component {
  return defineComponent({
    setup: () => () => h('div', [h(component, props), h(ConfirmDialog)]),
  })
}

export { ConfirmationService }

/** The buttons of the open confirmation dialog, by their text. */
export function confirmButton(label: string): HTMLButtonElement | undefined {
  // The search covers the whole document because the dialog renders outside the mounted wrapper. A
  // missing button gives undefined, which callers skip with "?.", so it shows up only in their
  // later assertions.
  return [...document.querySelectorAll<HTMLButtonElement>('.p-confirmdialog button')].find((button) => button.textContent?.trim() === label)
}
