/*
 * Drives the check session store together with the file store over the test environment's local
 * storage. Each test starts with empty storage and a new Pinia, and a reload is imitated by
 * swapping the Pinia while the storage stays. The store's watcher saves synchronously, so the
 * tests can read storage straight after a change without waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setAccount } from '@/utils/token'
import { useAppFileState } from './appFileState'
import { useCheckSession } from './checkSession'

const file = (id: number) => ({ id, original_filename: `标书${id}.docx` })

describe('the check session', () => {
  beforeEach(() => {
    localStorage.clear()
    setActivePinia(createPinia())
  })

  it('keeps each account its own file and results across a reload, and nothing once logged out', () => {
    setAccount('alice')
    const session = useCheckSession()
    session.restore()
    useAppFileState().setCurrentCheckFile(file(1))
    session.begin('format', 't1')
    session.finish('keywords', 'files/k/result.json')

    // A reload: fresh stores over the same storage.
    setActivePinia(createPinia())
    const again = useCheckSession()
    again.restore()
    expect(useAppFileState().currentCheckFile).toEqual(file(1))
    expect(again.format).toEqual({ taskId: 't1' })
    expect(again.keywords).toEqual({ resultUrl: 'files/k/result.json' })

    setAccount('bob')
    // Nothing is stored under bob, so restore empties the pointers and the file instead of leaving
    // alice's in place.
    again.restore()
    expect(useAppFileState().currentCheckFile).toBeNull()
    expect(again.format).toEqual({})

    localStorage.clear() // logout
    again.forget()
    // After forget the store holds no account, so this change reaches the watcher but writes no
    // entry.
    useAppFileState().setCurrentCheckFile(file(2))
    expect(Object.keys(localStorage)).toEqual([])
  })

  it('keeps the previous result when a task ends without one, and drops a damaged entry', () => {
    setAccount('carol')
    const session = useCheckSession()
    session.restore()
    session.finish('format', 'files/a/result.json')
    // begin adds the task id beside the earlier result; abandon then keeps only the result.
    session.begin('format', 't2')
    session.abandon('format')
    expect(session.format).toEqual({ resultUrl: 'files/a/result.json' })

    localStorage.setItem('check_session:carol', '{not json')
    session.restore()
    expect(session.format).toEqual({})
  })

  it('takes up the name the service gives for a sign-in that kept none', () => {
    const session = useCheckSession()
    // With no account name stored, the file set next stays in memory until adopt supplies a name
    // and saves at once.
    session.restore()
    useAppFileState().setCurrentCheckFile(file(3))
    session.adopt('dave')
    expect(JSON.parse(localStorage.getItem('check_session:dave')!).file).toEqual(file(3))
  })
})
