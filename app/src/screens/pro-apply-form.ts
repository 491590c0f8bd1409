import { PRO_PHOTO_ID, type ProApplyRequest, validCategories } from '@quorvel/core'
import { checkProfile } from './profile-form.ts'

/** The form's field errors; a field without one is absent. */
export interface ApplyErrors {
  readonly name?: string | undefined
  readonly phone?: string | undefined
  readonly categories?: string | undefined
  readonly area?: string | undefined
  readonly photo?: string | undefined
}

export const CATEGORIES_ERROR = 'অন্তত একটা কাজ বাছুন'
export const AREA_ERROR = 'এলাকা বাছুন'
export const PHOTO_ERROR = 'নিজের একটা ছবি দিন'
export const PHOTO_UPLOADING_ERROR = 'ছবি আপলোড শেষ হওয়া পর্যন্ত অপেক্ষা করুন'

export interface ApplyInput {
  readonly name: string
  readonly phone: string
  readonly categories: readonly string[]
  readonly area: string
  readonly photo: string
  /** A photo is still on its way to the CDN. */
  readonly uploading: boolean
}

/** Checks the form as the back end will, and brings name and phone into their stored form. */
export async function checkApplication(
  input: ApplyInput,
): Promise<{ errors: ApplyErrors; request: ProApplyRequest | null }> {
  const profile = await checkProfile(input.name, input.phone)
  const errors: ApplyErrors = {
    ...(profile.nameError ? { name: profile.nameError } : {}),
    ...(profile.phoneError ? { phone: profile.phoneError } : {}),
    ...(validCategories(input.categories) ? {} : { categories: CATEGORIES_ERROR }),
    ...(input.area === '' ? { area: AREA_ERROR } : {}),
    ...(input.uploading
      ? { photo: PHOTO_UPLOADING_ERROR }
      : PRO_PHOTO_ID.test(input.photo)
        ? {}
        : { photo: PHOTO_ERROR }),
  }
  if (Object.keys(errors).length > 0 || !profile.values) return { errors, request: null }
  return {
    errors,
    request: {
      name: profile.values.name,
      phone: profile.values.phone,
      categories: [...input.categories],
      area: input.area,
      photo: input.photo,
    },
  }
}

/** The field a refusal of the back end names, with its text; none for any other refusal. */
export function applyErrorOf(code: string): ApplyErrors | undefined {
  switch (code) {
    case 'name':
      return { name: 'আপনার নাম লিখুন' }
    case 'phone':
      return { phone: 'সঠিক মোবাইল নম্বর দিন (01XXXXXXXXX)' }
    case 'categories':
      return { categories: CATEGORIES_ERROR }
    case 'area':
      return { area: AREA_ERROR }
    case 'photo':
      return { photo: PHOTO_ERROR }
    default:
      return undefined
  }
}
