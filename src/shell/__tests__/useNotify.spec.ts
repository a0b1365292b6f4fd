/*
 * Checks that each notify operation adds one toast with its own severity, summary and lifetime.
 * useNotify calls useToast and useI18n, which need a running component setup, so a host that
 * renders nothing is mounted before each test and leaves the result in a shared variable.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { i18n } from '@/i18n'
import { collectToasts, shellPlugins } from './mountSetup'
import { useNotify, type Notify } from '../useNotify'

let notify: Notify | null = null
const Host = defineComponent({
  setup() {
    notify = useNotify()
    return () => null
  },
})

describe('useNotify', () => {
  const added = collectToasts()
  beforeEach(() => {
    mount(Host, { global: { plugins: shellPlugins().plugins } })
  })
  // The locale belongs to the shared i18n object, so the switch to French would otherwise carry
  // over into later tests.
  afterEach(() => {
    i18n.global.locale.value = 'en'
  })

  it.each([
    ['success', 'success', 'Success'],
    ['error', 'error', 'Error'],
    ['warn', 'warn', 'Warning'],
    ['info', 'info', 'Information'],
  ] as const)('%s shows a %s notice summarised %s for 4 seconds', (operation, severity, summary) => {
    notify?.[operation]('Saved the record')
    expect(added).toEqual([{ severity, summary, detail: 'Saved the record', life: 4000 }])
  })

  it('takes the summary in the language of the moment of the call', () => {
    notify?.error('first')
    i18n.global.locale.value = 'fr'
    notify?.error('second')
    expect(added.map((message) => message.summary)).toEqual(['Error', i18n.global.t('notification.error')])
    // Guards against a French text that falls back to English, which would still satisfy the
    // comparison above.
    expect(added[1].summary).not.toBe('Error')
  })
})
