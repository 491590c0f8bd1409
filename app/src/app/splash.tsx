import { BrandMark } from '../widgets/icons.tsx'
import { FadeSlideIn } from '../widgets/motion.tsx'
import './app.css'

/** The waiting screen: the brand mark, centred on the page background; no text, no action. */
export function Splash() {
  return (
    <main className="q-splash" aria-busy="true">
      <FadeSlideIn position={0}>
        <BrandMark size={72} />
      </FadeSlideIn>
    </main>
  )
}
