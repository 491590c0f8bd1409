import { randomBytes } from 'node:crypto'

import type { ChooserMode } from './chooser-page.ts'

/** How long a chooser page stays usable. */
export const CHOOSER_FORM_TTL_MS = 10 * 60_000
/** Pages handed out and not yet used; the oldest are forgotten first. */
const MAX_OPEN_FORMS = 10_000

interface OpenForm {
  mode: ChooserMode
  expectUid: string | null
  expiresAt: number
}

/**
 * The chooser's anti-forgery tokens: each page carries a fresh one, good for one submission of that
 * page (same mode, same account to confirm) within a few minutes. A form another site makes cannot
 * carry one, since the site cannot read this server's pages.
 */
export class ChooserForms {
  private readonly open = new Map<string, OpenForm>()

  constructor(private readonly now: () => number = Date.now) {}

  issue(mode: ChooserMode, expectUid: string | null): string {
    const token = randomBytes(24).toString('base64url')
    this.open.set(token, { mode, expectUid, expiresAt: this.now() + CHOOSER_FORM_TTL_MS })
    for (const oldest of this.open.keys()) {
      if (this.open.size <= MAX_OPEN_FORMS) break
      this.open.delete(oldest)
    }
    return token
  }

  /** Spends a token; true only for a live token issued for this very page. */
  take(token: string | undefined, mode: ChooserMode, expectUid: string | null): boolean {
    if (token === undefined) return false
    const form = this.open.get(token)
    if (form === undefined) return false
    this.open.delete(token)
    return form.expiresAt > this.now() && form.mode === mode && form.expectUid === expectUid
  }
}
