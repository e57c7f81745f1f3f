import { afterEach, describe, expect, it, vi } from 'vitest'
import { KeyValueStore, type StorageBackend } from '../src/platform/storage'
import { answerModal, dialogState, resetDialogs, showModal, showToast } from '../src/platform/dialogs'
import { EventBus } from '../src/platform/bus'

function memoryBackend(initial: Array<[string, unknown]> = []): StorageBackend & { data: Map<string, unknown> } {
  const data = new Map(initial)
  return {
    data,
    load: async () => [...data.entries()],
    put: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
    clear: () => data.clear(),
  }
}

describe('key-value store', () => {
  it('keeps value types, reads a missing key as empty text, and persists through its backend', async () => {
    const backend = memoryBackend([['isLogin', 1]])
    const store = new KeyValueStore()
    await store.attach(backend)
    expect(store.get('isLogin')).toBe(1)
    expect(store.get('missing')).toBe('')
    const record = { deviceId: 'AA:BB', name: 'VDK-M40-0001', localName: '' }
    store.set('currentDevice', record)
    record.name = 'changed afterwards'
    expect(store.get('currentDevice')).toEqual({ deviceId: 'AA:BB', name: 'VDK-M40-0001', localName: '' })
    store.get('currentDevice').name = 'changed copy'
    expect(store.get('currentDevice').name).toBe('VDK-M40-0001')
    const big = 'data:image/png;base64,' + 'A'.repeat(8 * 1024 * 1024)
    store.set('printPreviewImgContent_1_2', big)
    store.remove('isLogin')
    const reloaded = new KeyValueStore()
    await reloaded.attach(backend)
    expect(reloaded.keys().sort()).toEqual(['currentDevice', 'printPreviewImgContent_1_2'])
    expect(reloaded.get('printPreviewImgContent_1_2')).toHaveLength(big.length)
  })
})

describe('dialogs', () => {
  afterEach(() => {
    resetDialogs()
    vi.useRealTimers()
  })

  it('shows modals one at a time, in order', async () => {
    const first = showModal({ title: 'one', showCancel: false })
    const second = showModal({ title: 'two' })
    expect(dialogState.modal?.title).toBe('one')
    expect(dialogState.queue).toHaveLength(1)
    answerModal(true)
    await expect(first).resolves.toEqual({ confirm: true, cancel: false })
    expect(dialogState.modal?.title).toBe('two')
    answerModal(false)
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
    expect(dialogState.modal).toBeNull()
  })

  it('replaces a toast and clears it after its own duration only', () => {
    vi.useFakeTimers()
    showToast({ title: 'a', duration: 1000 })
    vi.advanceTimersByTime(500)
    showToast({ title: 'b', duration: 2000, icon: 'success' })
    vi.advanceTimersByTime(900)
    expect(dialogState.toast).toMatchObject({ title: 'b', icon: 'success' })
    vi.advanceTimersByTime(1100)
    expect(dialogState.toast).toBeNull()
  })
})

describe('event bus', () => {
  it('runs listeners on a copy of the list and skips one that throws', () => {
    const bus = new EventBus()
    const heard: string[] = []
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const offB = bus.on('e', () => heard.push('b'))
    bus.on('e', () => {
      heard.push('a')
      offB()
      bus.on('e', () => heard.push('late'))
      throw new Error('boom')
    })
    bus.on('e', () => heard.push('c'))
    bus.emit('e')
    // b ran before it was removed during this dispatch; "late" joins only the next one
    expect(heard).toEqual(['b', 'a', 'c'])
    heard.length = 0
    bus.emit('e')
    expect(heard).toEqual(['a', 'c', 'late'])
    vi.restoreAllMocks()
  })
})
