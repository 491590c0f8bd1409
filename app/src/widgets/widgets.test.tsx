/*
 * Checks the shared widgets in two ways: pure helpers are run through tables of inputs and
 * expected results, and components are rendered into a simulated DOM and read back by role, text,
 * attribute or inline style. Haptics and link opening go through one platform object that is
 * shared by the whole module, so tests that need it install a stub first. Rendered trees and that
 * stub are both cleared after each test, which keeps the order of tests from mattering.
 */
import { services } from '@quorvel/core'
import { cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { Anvil, CircleAlert, CircleCheck, Info, MapPin, Star, TriangleAlert, Wrench, Zap } from 'lucide-react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { palette } from '../theme/tokens.ts'
import { Avatar, avatarInitial } from './avatar.tsx'
import { PrimaryButton } from './buttons.tsx'
import { bannerLook, ChoicePill, InfoBanner } from './chips.tsx'
import { relativeLuminance, statusColors, textColourOn } from './colors.ts'
import { FieldError, PickerField } from './form.tsx'
import { IconBadge } from './icons.tsx'
import { fadeSlideDuration } from './motion.tsx'
import { installWidgetPlatform, openLink } from './platform.ts'
import { Pressable } from './pressable.tsx'
import { fallbackServiceIcon, serviceIcon } from './service-icon.ts'
import { StepDot } from './steps.tsx'

// Without the unmount, role queries could match buttons left by an earlier test. Without the
// reset, the test that expects no link opener would find the stub of the test before it.
afterEach(() => {
  cleanup()
  installWidgetPlatform(null)
})

describe('avatarInitial', () => {
  // The initial is the first whole user-perceived character after leading spaces, not the first
  // code unit: a conjunct, a joined family emoji or a flag pair stays in one piece. Upper-casing
  // may lengthen it, as "ß" becoming "SS" shows. Blank, null and undefined names all end in "?".
  it.each([
    ['সুমন', 'সু'], // consonant with its vowel sign
    ['স্বপন রায়', 'স্ব'], // conjunct
    ['  ক্ষমা', 'ক্ষ'],
    ['  rahim', 'R'],
    ['élodie', 'É'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['🇧🇩 দল', '🇧🇩'],
    ['ß', 'SS'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    [undefined, '?'],
  ])('of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial)
  })

  it('draws the initial at 42 % of the size', () => {
    render(<Avatar name="  তানিয়া" size={50} />)
    const avatar = screen.getByRole('img', { name: 'তানিয়া' })
    expect(avatar.textContent).toBe('তা')
    // 50 × 0.42 = 21.
    expect(avatar.style.fontSize).toBe('21px')
  })
})

describe('statusColors', () => {
  // Matching is exact and case-sensitive: "Completed" and the empty string both land on the same
  // green pair as "requested", not on the colours of "completed".
  it.each([
    ['completed', palette.greenTint, palette.green],
    ['urgent', palette.redTint, palette.red],
    ['cancelled', palette.neutralTint, palette.mutedText],
    ['accepted', palette.neutralTint, palette.ink],
    ['quoted', palette.neutralTint, palette.ink],
    ['approved', palette.neutralTint, palette.ink],
    ['requested', palette.greenTint, palette.darkGreen],
    ['in_progress', palette.greenTint, palette.darkGreen],
    ['', palette.greenTint, palette.darkGreen],
    ['Completed', palette.greenTint, palette.darkGreen],
  ])('%j is %s on %s', (status, background, foreground) => {
    expect(statusColors(status)).toEqual({ background, foreground })
  })
})

describe('serviceIcon', () => {
  it('names an icon for every catalogue icon key except wrench, which takes the fallback', () => {
    // Walks the real catalogue, so a service added with an icon key that has no mapping fails here
    // instead of quietly showing the fallback. Wrench is exempt because its proper icon is the
    // fallback itself.
    for (const service of services) {
      const icon = serviceIcon(service.icon)
      if (service.icon === 'wrench') expect(icon).toBe(fallbackServiceIcon)
      else expect(icon).not.toBe(fallbackServiceIcon)
    }
    expect(serviceIcon('zap')).toBe(Zap)
    expect(serviceIcon('anvil')).toBe(Anvil)
  })

  // "toString" and "__proto__" exist on every plain object, so a bare property lookup would return
  // an inherited member instead of the fallback. "Zap" shows that keys are case-sensitive.
  it.each(['', 'Zap', 'unknown', 'toString', '__proto__'])('gives the fallback for %j', (key) => {
    expect(serviceIcon(key)).toBe(Wrench)
  })
})

describe('PrimaryButton colours', () => {
  // Text turns from white to ink at a fill luminance of about 0.5. That is well above the point
  // where black and white contrast equally, so a mid grey such as #808080 still takes white.
  it.each([
    ['#FFFFFF', palette.ink],
    ['#E8F3EE', palette.ink],
    ['#FFD54F', palette.ink],
    [palette.red, palette.white],
    [palette.green, palette.white],
    [palette.ink, palette.white],
    ['#808080', palette.white], // luminance ≈ 0.22
    ['#BCBCBC', palette.ink], // luminance ≈ 0.50 and just above
  ])('%s takes %s text', (fill, text) => {
    expect(textColourOn(fill)).toBe(text)
  })

  it('measures luminance on the WCAG scale', () => {
    // The three-digit form is accepted as well as six digits, in either case. #BBBBBB comes to
    // about 0.497 and #BCBCBC in the table above to about 0.503, so the two greys bracket the
    // threshold. A colour name throws instead of yielding a number.
    expect(relativeLuminance('#000')).toBe(0)
    expect(relativeLuminance('#ffffff')).toBe(1)
    expect(relativeLuminance('#BBBBBB')).toBeLessThan(0.5)
    expect(() => relativeLuminance('red')).toThrow()
  })
})

describe('PrimaryButton', () => {
  it('gives a light haptic before the action', () => {
    // Haptic and action write to the same list, so the assertion covers their order as well as
    // their number.
    const calls: string[] = []
    installWidgetPlatform({ openLink: async () => {}, haptic: (kind) => calls.push(`haptic:${kind}`) })
    render(<PrimaryButton label="Continue" onPress={() => calls.push('action')} />)
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }))
    expect(calls).toEqual(['haptic:light', 'action'])
  })

  it.each([
    ['without an action', { label: 'Continue' }],
    ['while busy', { label: 'Continue', onPress: vi.fn(), busy: true }],
  ])('is disabled %s', (_, props) => {
    render(<PrimaryButton {...props} />)
    const button = screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement
    expect(button.disabled).toBe(true)
    fireEvent.click(button)
    // The row without an action has no spy to inspect; the "in" check also narrows the type of
    // props.
    if ('onPress' in props) expect(props.onPress).not.toHaveBeenCalled()
  })

  it('keeps its label as the accessible name while busy', () => {
    render(<PrimaryButton label="Continue" onPress={() => {}} busy />)
    // Finding the button by name is itself the check that the busy state does not replace the
    // label for screen readers.
    const button = screen.getByRole('button', { name: 'Continue' })
    expect(button.getAttribute('aria-busy')).toBe('true')
  })
})

describe('Pressable', () => {
  it('gives a selection click and runs the action', () => {
    const calls: string[] = []
    installWidgetPlatform({ openLink: async () => {}, haptic: (kind) => calls.push(kind) })
    const onPress = vi.fn()
    render(<Pressable onPress={onPress}>Tap</Pressable>)
    fireEvent.click(screen.getByRole('button', { name: 'Tap' }))
    expect(onPress).toHaveBeenCalledOnce()
    // The kind differs from PrimaryButton, which gives "light".
    expect(calls).toEqual(['selection'])
  })

  it('is inert without an action', () => {
    render(<Pressable>Static</Pressable>)
    expect(screen.queryByRole('button')).toBeNull()
    // An unset custom property reads as an empty string, so no press effect is configured on the
    // static element.
    expect(screen.getByText('Static').style.getPropertyValue('--q-pressed-scale')).toBe('')
  })
})

describe('FieldError', () => {
  // One tree goes from no error to an error and back, so an alert that lingered after the field
  // was corrected would be caught.
  it('draws nothing without an error and the text with one', () => {
    const { rerender, container } = render(<FieldError text={null} />)
    expect(container.textContent).toBe('')
    rerender(<FieldError text="আপনার নাম লিখুন" />)
    expect(screen.getByRole('alert').textContent).toBe('আপনার নাম লিখুন')
    rerender(<FieldError text={null} />)
    expect(screen.queryByRole('alert')).toBeNull()
  })
})

describe('IconBadge', () => {
  it('draws the icon in the colour, or in the tint when the colour is white', () => {
    const { container, rerender } = render(<IconBadge icon={Zap} size={50} tint="#0F7B5F" colour="#DC3B40" />)
    // Queried afresh on each call, since a rerender may replace the element. The icon takes 58 %
    // of the badge: 50 × 0.58 = 29.
    const svg = () => container.querySelector('svg')!
    expect(svg().getAttribute('width')).toBe('29')
    // The comparison relies on the test DOM keeping the hex text as written; a real browser would
    // report it as rgb().
    expect(svg().style.color).toBe('#DC3B40')
    rerender(<IconBadge icon={Zap} size={50} tint="#0F7B5F" colour="#FFFFFF" />)
    expect(svg().style.color).toBe('#0F7B5F')
  })
})

describe('fadeSlideDuration', () => {
  // The duration is 380 ms plus 60 ms per position, with the position held between 0 and 8.
  // Position 2 gives 380 + 120 = 500; 20 counts as 8 and gives 380 + 480 = 860; -3 counts as 0.
  it.each([
    [0, 380],
    [1, 440],
    [2, 500],
    [8, 860],
    [20, 860],
    [-3, 380],
  ])('at position %i lasts %i ms', (position, ms) => {
    expect(fadeSlideDuration(position)).toBe(ms)
  })
})

describe('openLink', () => {
  it('hands the address to the platform and passes its failure on', async () => {
    const opened: string[] = []
    installWidgetPlatform({
      openLink: async (address) => {
        // Recorded before the possible throw, so the list shows what arrived even when the opener
        // refuses.
        opened.push(address)
        if (address.startsWith('bad:')) throw new Error('refused')
      },
      haptic: () => {},
    })
    await openLink('tel:+8801711000000')
    expect(opened).toEqual(['tel:+8801711000000'])
    await expect(openLink('bad:x')).rejects.toThrow('refused')
  })

  it('fails loudly when no platform opener is installed', async () => {
    // The failure has to come as a rejected promise: a synchronous throw would escape before
    // "rejects" could see it.
    await expect(openLink('https://example.com')).rejects.toThrow('No link opener installed')
  })
})

describe('InfoBanner tones', () => {
  // "as const" keeps each tone a literal type, which bannerLook's parameter needs.
  it.each([
    ['danger', palette.redTint, palette.red, CircleAlert],
    ['success', palette.greenTint, palette.green, CircleCheck],
    ['info', palette.greenTint, palette.darkGreen, Info],
    ['warning', palette.neutralTint, palette.ink, TriangleAlert],
  ] as const)('%s is %s with %s', (tone, background, foreground, icon) => {
    expect(bannerLook(tone)).toEqual({ background, foreground, icon })
  })

  it('draws the title in the tone colour, and a given icon replaces the tone icon', () => {
    const { container } = render(
      <InfoBanner tone="danger" title="সংযোগ নেই" text="আবার চেষ্টা করুন" icon={Star} />,
    )
    expect(screen.getByText('সংযোগ নেই').style.color).toBe(palette.red)
    const icons = container.querySelectorAll('svg')
    // Exactly one svg proves that the given icon takes the place of the tone's icon and is not
    // drawn next to it.
    expect(icons).toHaveLength(1)
    expect(icons[0]!.getAttribute('class')).toContain('lucide-star')
  })
})

describe('ChoicePill', () => {
  it('reports its selection and greens its icon only when selected', () => {
    const onPress = vi.fn()
    const { rerender, container } = render(
      <ChoicePill label="এখনই" selected={false} icon={Zap} onPress={onPress} />,
    )
    // The same element is kept across the rerender, so the later checks also require the pill to
    // be updated in place, not rebuilt.
    const pill = screen.getByRole('button', { name: 'এখনই' })
    expect(pill.getAttribute('aria-pressed')).toBe('false')
    // Unselected, the icon has no inline colour and is left to the surrounding styles.
    expect(container.querySelector('svg')!.style.color).toBe('')
    rerender(<ChoicePill label="এখনই" selected icon={Zap} onPress={onPress} />)
    expect(pill.getAttribute('aria-pressed')).toBe('true')
    expect(container.querySelector('svg')!.style.color).toBe(palette.green)
    fireEvent.click(pill)
    expect(onPress).toHaveBeenCalledOnce()
  })
})

describe('PickerField', () => {
  it('shows the value or the placeholder, and flags an error', () => {
    const { rerender, container } = render(
      <PickerField icon={MapPin} placeholder="এলাকা বাছুন" value={null} onPress={() => {}} />,
    )
    const box = () => container.querySelector('.q-picker-field__box')!
    expect(screen.getByRole('button').textContent).toBe('এলাকা বাছুন')
    expect(container.querySelector('[data-placeholder="true"]')).not.toBeNull()
    // The attribute is present with the text "false", not absent, so a style rule must match its
    // value and not its mere presence.
    expect(box().getAttribute('data-error')).toBe('false')
    rerender(<PickerField icon={MapPin} placeholder="এলাকা বাছুন" value="মিরপুর" onPress={() => {}} error />)
    expect(screen.getByRole('button').textContent).toBe('মিরপুর')
    expect(box().getAttribute('data-error')).toBe('true')
    expect(screen.getByRole('button').getAttribute('aria-invalid')).toBe('true')
  })
})

describe('StepDot', () => {
  // The last two columns are the tick and the ring. The second row has every flag set and still
  // shows only the tick; the last one shows that busy means nothing on a dot that is not current.
  it.each([
    [{ done: true, current: false }, 'done', true, false],
    [{ done: true, current: true, busy: true }, 'done', true, false],
    [{ done: false, current: true }, 'current', false, false],
    [{ done: false, current: true, busy: true }, 'current', false, true],
    [{ done: false, current: false, busy: true }, 'todo', false, false],
  ])('%o is %s', (props, state, check, ring) => {
    const { container } = render(<StepDot {...props} />)
    expect(container.firstElementChild!.getAttribute('data-state')).toBe(state)
    expect(container.querySelector('.lucide-check') !== null).toBe(check)
    expect(container.querySelector('.q-step-dot__ring') !== null).toBe(ring)
  })
})
