import { describe, expect, it } from 'vitest'
import { errorText } from '../errorText'
import { useOnlineStatus } from '../useOnlineStatus'

describe('errorText', () => {
  const hostile = {
    get message(): string {
      throw new Error('getter throws')
    },
  }
  it.each([
    ['an Error', new Error('Workspace name taken'), 'Workspace name taken'],
    ['a text', '  offline  ', 'offline'],
    ['a PouchDB error object', { status: 401, name: 'unauthorized', message: 'Name or password is incorrect.' }, 'Name or password is incorrect.'],
    ['an object with only a reason', { error: true, reason: 'missing' }, 'missing'],
    ['null', null, ''],
    ['a number', 42, ''],
    ['an object whose message getter throws', hostile, ''],
  ])('for %s', (_case, input, expected) => {
    expect(errorText(input)).toBe(expected)
  })
})

describe('useOnlineStatus', () => {
  it('follows the online and offline events', () => {
    const online = useOnlineStatus()
    window.dispatchEvent(new Event('offline'))
    expect(online.value).toBe(false)
    window.dispatchEvent(new Event('online'))
    expect(online.value).toBe(true)
  })
})
