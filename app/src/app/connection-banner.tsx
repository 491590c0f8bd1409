import { WifiOff } from 'lucide-react'
import { connectionStates } from '../services/connection-service.ts'
import { useLive } from './use-live.ts'
import './app.css'

/** A strip over every screen while the device cannot reach the cloud: what is shown may be old. */
export function ConnectionBanner() {
  const connection = useLive(() => connectionStates(), [])
  if (connection.status !== 'value' || connection.value !== 'offline') return null
  return (
    <div className="q-connection-banner" role="status">
      <WifiOff size={18} aria-hidden="true" />
      <span>ইন্টারনেট নেই · শেষবার পাওয়া তথ্য দেখাচ্ছে</span>
    </div>
  )
}
