import { useEffect, useRef } from 'react'

/** True while the component is mounted, for actions that finish after the screen has gone. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true)
  useEffect(() => {
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])
  return shown
}
