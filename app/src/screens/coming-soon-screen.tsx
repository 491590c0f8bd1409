/*
 * Shows a titled placeholder for a part of the app that cannot be used yet, with a button that
 * returns to the first screen.
 */
import { Hourglass } from 'lucide-react'
import { navigatorKey } from '../services/app-handles.ts'
import { OutlinedButton } from '../widgets/buttons.tsx'
import { EmptyState } from '../widgets/layout.tsx'
import { ScreenBar } from '../widgets/screen-bar.tsx'
import type { ComingSoonProps } from './open.tsx'
import './screens.css'

/** A part of the app that is still being built: said plainly, with the way back. */
export function ComingSoonScreen({ title }: ComingSoonProps) {
  // popToFirst drops the whole stack down to the first screen, however deep this one was opened,
  // rather than going one step back.
  return (
    <main className="q-screen">
      <ScreenBar title={title} />
      <div className="q-coming-soon">
        <EmptyState
          icon={Hourglass}
          title="শীঘ্রই আসছে"
          text="এই অংশটা আমরা তৈরি করছি। ততক্ষণ হোম থেকে সরাসরি মিস্ত্রি বুক করতে পারবেন।"
          button={<OutlinedButton label="হোমে ফিরুন" onPress={() => navigatorKey.current?.popToFirst()} />}
        />
      </div>
    </main>
  )
}
