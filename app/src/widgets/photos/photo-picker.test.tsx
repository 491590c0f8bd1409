/*
 * Drives the photo picker and the photo strip through the real sheet host, with the file chooser,
 * the uploader and the photo addresses replaced by small fakes. `pickWith` walks the whole path
 * from the add tile through the chooser sheet to the added files, and returns the options the
 * chooser was asked with. Sheets live outside the rendered tree's own state, so they are reset
 * after each test along with the page.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact'
import { afterEach, describe, expect, it } from 'vitest'
import { resetSheets, SheetHost, setSheetHistory } from '../sheet-host.tsx'
import { PhotoPicker, type PickFiles } from './photo-picker.tsx'
import { PhotoStrip } from './photo-strip.tsx'
import { type PhotoUploader, PhotoUploads } from './photo-uploads.ts'

afterEach(() => {
  cleanup()
  resetSheets()
})

/**
 * Lets pending promises and one zero-length timer run inside `act`, so the state updates they
 * cause are rendered before the next check.
 */
const tick = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))))
const uploader: PhotoUploader = {
  cloudName: async () => 'quorvel-local',
  compress: async (file) => file,
  // The upload never settles, so added photos stay in progress and no result changes the form
  // during a test.
  upload: () => new Promise(() => {}),
}
/** The sheet on top; a closing one stays in the page for its animation. */
const sheet = (): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>('.q-sheet:not([data-closing="true"]) [role="dialog"]')].pop() ??
  null

async function pickWith(uploads: PhotoUploads, row: 'ক্যামেরা' | 'গ্যালারি', files: File[]) {
  const asked: { camera: boolean; multiple: boolean }[] = []
  const pick: PickFiles = async (options) => {
    // Records each request, so a test can check `camera` and `multiple` separately from the files
    // returned.
    asked.push(options)
    return files
  }
  setSheetHistory(false)
  const view = render(
    <>
      <PhotoPicker uploads={uploads} pick={pick} />
      <SheetHost />
    </>,
  )
  await tick()
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'ছবি দিন' })))
  await act(async () => void fireEvent.click(within(sheet()!).getByRole('button', { name: row })))
  // Closing the sheet, awaiting the files and adding them are separate asynchronous steps, so one
  // turn may not be enough.
  for (let i = 0; i < 4; i++) await tick()
  return { asked, view }
}

const jpeg = (name: string) => new File([name], `${name}.jpg`, { type: 'image/jpeg' })

describe('PhotoPicker', () => {
  it('the gallery picks several at once while two or more places are free, the camera always one', async () => {
    const uploads = new PhotoUploads(uploader, 'job', 3)
    const { asked } = await pickWith(uploads, 'গ্যালারি', [jpeg('a'), jpeg('b')])
    expect(asked).toEqual([{ camera: false, multiple: true }])
    expect(screen.getByText('২/৩টি ছবি')).toBeTruthy()
    // Removes the page but keeps `uploads`, so the second round starts with two of three places
    // taken.
    cleanup()
    const { asked: again } = await pickWith(uploads, 'গ্যালারি', [jpeg('c'), jpeg('d')])
    // One place was left: a single picture, and the add tile goes once the form is full.
    expect(again).toEqual([{ camera: false, multiple: false }])
    // The fake returns two files although one was asked for; the total still stops at the maximum
    // of 3.
    expect(uploads.items).toHaveLength(3)
    expect(screen.queryByRole('button', { name: 'ছবি দিন' })).toBeNull()
    cleanup()
    const { asked: camera } = await pickWith(new PhotoUploads(uploader, 'job', 3), 'ক্যামেরা', [jpeg('e')])
    expect(camera).toEqual([{ camera: true, multiple: false }])
  })

  it('is not shown without a cloud name', async () => {
    render(
      <PhotoPicker uploads={new PhotoUploads({ ...uploader, cloudName: async () => undefined }, 'job', 3)} />,
    )
    // The cloud name arrives asynchronously, so the check waits for the answer and does not merely
    // catch the state before it.
    await tick()
    expect(screen.queryByRole('button', { name: 'ছবি দিন' })).toBeNull()
  })
})

describe('PhotoStrip', () => {
  // The address spells out the cloud, the size and the id, so one string comparison shows which
  // variant was asked for.
  const addresses = (name: string | undefined) => ({
    cloudName: async () => name,
    photoUrl: (cloud: string, id: string, thumb = true) =>
      `http://cdn/${cloud}/${thumb ? 'thumb' : 'full'}/${id}`,
  })

  it('shows nothing without ids or without a cloud name', async () => {
    const { container } = render(<PhotoStrip ids={[]} source={addresses('q')} />)
    render(<PhotoStrip ids={['jobs/a']} source={addresses(undefined)} />)
    await tick()
    expect(container.querySelector('img')).toBeNull()
    expect(document.querySelector('.q-photo-strip')).toBeNull()
  })

  it('shows the thumbnails and opens the whole picture on a tap', async () => {
    setSheetHistory(false)
    render(
      <>
        <PhotoStrip ids={['jobs/a', 'jobs/b']} source={addresses('q')} />
        <SheetHost />
      </>,
    )
    await tick()
    const thumbs = [...document.querySelectorAll('.q-photo-strip img')].map((img) => img.getAttribute('src'))
    expect(thumbs).toEqual(['http://cdn/q/thumb/jobs/a', 'http://cdn/q/thumb/jobs/b'])
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'ছবি ২ বড় করে দেখুন' })))
    // The second thumbnail opens the `full` address of `jobs/b`, not the `thumb` one used in the
    // strip.
    expect(sheet()!.querySelector('img')?.getAttribute('src')).toBe('http://cdn/q/full/jobs/b')
    await act(async () => void fireEvent.click(within(sheet()!).getByRole('button', { name: 'বন্ধ করুন' })))
    await tick()
    expect(sheet()).toBeNull()
  })
})
