import type { Reward } from '@quorvel/core'
import { Reward as Rewards } from '@quorvel/core'
import { Package } from 'lucide-react'
import { haptic } from '../platform.ts'
import './points.css'

export interface RewardRowProps {
  reward: Reward
  /** The balance covers it and it is in stock. */
  canTake: boolean
  onTake: () => void
}

/** One gift of the catalogue: its title, its cost and what is left, and the button that asks for it. */
export function RewardRow({ reward, canTake, onTake }: RewardRowProps) {
  return (
    <div className="q-reward-row">
      <span className="q-reward-row__icon" aria-hidden="true">
        <Package size={22} />
      </span>
      <div className="q-reward-row__text">
        <p className="q-reward-row__title">{reward.title}</p>
        <p className="q-reward-row__cost">{Rewards.costLine(reward)}</p>
      </div>
      <button
        type="button"
        className="q-pressable q-button q-button--filled q-reward-row__take"
        disabled={!canTake}
        aria-label={`${reward.title}: নিন`}
        onClick={() => {
          haptic('light')
          onTake()
        }}
      >
        নিন
      </button>
    </div>
  )
}
