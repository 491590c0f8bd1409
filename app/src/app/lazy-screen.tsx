import { CircleAlert } from 'lucide-react'
import type { ComponentType } from 'react'
import { useEffect, useState } from 'react'
import { debugLog } from '../services/debug-log.ts'
import { OutlinedButton } from '../widgets/buttons.tsx'
import { EmptyState } from '../widgets/layout.tsx'
import { SkeletonList } from '../widgets/motion.tsx'

/** A screen's module, loaded on first use: every screen is its own chunk, so the first screen stays small. */
export interface ScreenModule<P> {
  (): Promise<ComponentType<P>>
  /** The screen once its module has loaded, so that opening it again draws at once. */
  readonly loaded: () => ComponentType<P> | null
}

/** Wraps a dynamic import of a screen; the loaded component is kept for later openings. */
export function screenModule<P>(load: () => Promise<ComponentType<P>>): ScreenModule<P> {
  let loaded: ComponentType<P> | null = null
  const module = () =>
    load().then((component) => {
      loaded = component
      return component
    })
  return Object.assign(module, { loaded: () => loaded })
}

/**
 * Draws a screen whose code loads on demand: a skeleton while it loads, and when it cannot be
 * loaded (offline, a new version deployed meanwhile) a message with a retry instead of a blank page.
 */
export function LazyScreen<P extends object>({ load, props }: { load: ScreenModule<P>; props: P }) {
  const [Screen, setScreen] = useState<ComponentType<P> | null>(() => load.loaded())
  const [failed, setFailed] = useState(false)
  const [attempt, setAttempt] = useState(0)
  useEffect(() => {
    if (Screen) return
    let shown = true
    setFailed(false)
    load().then(
      (component) => {
        if (shown) setScreen(() => component)
      },
      (error: unknown) => {
        debugLog(`Screen not loaded: ${error}`)
        if (shown) setFailed(true)
      },
    )
    return () => {
      shown = false
    }
  }, [attempt])
  if (Screen) return <Screen {...props} />
  if (failed) {
    return (
      <main className="q-screen q-lazy-screen">
        <EmptyState
          icon={CircleAlert}
          title="খোলা যায়নি"
          text="ইন্টারনেট চেক করে আবার চেষ্টা করুন।"
          button={<OutlinedButton label="আবার চেষ্টা করুন" onPress={() => setAttempt((n) => n + 1)} />}
        />
      </main>
    )
  }
  return (
    <main className="q-screen q-lazy-screen">
      <SkeletonList />
    </main>
  )
}
