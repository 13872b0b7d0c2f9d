import type { ScanCallbackRecord, ScannerPort, ScanOptions, ScanPlugin } from '../types'

export interface FakeScanCall {
  readonly options: ScanOptions
  answered: boolean
  /** Calls the plugin's callback with this record. */
  answer(record: ScanCallbackRecord): void
}

export interface FakeScanPlugin extends ScanPlugin {
  readonly calls: FakeScanCall[]
  /** Records answered automatically, one per hwScan call, in order; an empty script leaves calls pending. */
  readonly script: ScanCallbackRecord[]
  /** The newest call not yet answered. */
  pendingCall(): FakeScanCall | undefined
}

export interface FakeScanner extends ScannerPort {
  /** What requireNativePlugin returns; set to null for a build without the plugin. */
  plugin: FakeScanPlugin | null
  /** Names asked of the plugin loader, in order. */
  readonly loads: string[]
  docPath: string
  prepared: number
}

export function createFakeScanPlugin(): FakeScanPlugin {
  const calls: FakeScanCall[] = []
  const script: ScanCallbackRecord[] = []
  const plugin: FakeScanPlugin = {
    calls,
    script,
    hwScan(args, callback) {
      const call: FakeScanCall = {
        options: args.scanOptions,
        answered: false,
        answer(record) {
          if (call.answered) throw new Error('fake scanner: scan answered twice')
          call.answered = true
          callback(record)
        },
      }
      calls.push(call)
      const scripted = script.shift()
      if (scripted) void Promise.resolve().then(() => call.answered || call.answer(scripted))
    },
    pendingCall() {
      for (let i = calls.length - 1; i >= 0; i--) if (!calls[i].answered) return calls[i]
      return undefined
    },
  }
  return plugin
}

export function createFakeScanner(): FakeScanner {
  const scanner: FakeScanner = {
    plugin: createFakeScanPlugin(),
    loads: [],
    docPath: '/storage/emulated/0/Android/data/com.vorlen.app/apps/_doc',
    prepared: 0,
    requireNativePlugin(name) {
      scanner.loads.push(name)
      return scanner.plugin
    },
    documentsPath() {
      return scanner.docPath
    },
    prepare() {
      scanner.prepared++
    },
  }
  return scanner
}
