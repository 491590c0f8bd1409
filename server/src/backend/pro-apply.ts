import {
  type DocumentStore,
  findArea,
  geohashFor,
  normalizePhoneChecked,
  type OpsAnswer,
  ProApplication,
  type ProApplyRequest,
  serverTimestamp,
} from '@quorvel/core'
import { ApiError } from '../api/errors.ts'

/** The caller of `/pro/apply`, as the verified ID token names them. */
export interface Applicant {
  readonly uid: string
  readonly email: string | null
}

/**
 * A user applies to work as a pro: the provider record is created "pending" (or, while still
 * pending, its application replaced), offline, at the chosen area's point. Only the operators
 * verify it; a verified or suspended pro cannot apply again. Answers the record's id.
 */
export async function applyAsPro(
  store: DocumentStore,
  applicant: Applicant,
  request: ProApplyRequest,
): Promise<OpsAnswer> {
  const name = request.name.trim()
  const problem = ProApplication.problem({ ...request, name })
  if (problem !== undefined) throw new ApiError(problem)
  const phone = await normalizePhoneChecked(request.phone.trim())
  if (phone === undefined) throw new ApiError('phone')
  const area = findArea(request.area)!
  const path = `providers/${applicant.uid}`
  await store.runTransaction(async (tx) => {
    const snap = await tx.get(path)
    const status = snap.exists ? snap.data?.status : undefined
    if (status === 'verified') throw new ApiError('already_pro')
    if (status === 'suspended') throw new ApiError('suspended')
    const application = {
      name,
      phone,
      email: applicant.email,
      categories: [...request.categories],
      area: area.id,
      photo: request.photo,
      lat: area.lat,
      lng: area.lng,
      geohash: geohashFor(area.lat, area.lng),
      status: 'pending',
      updatedAt: serverTimestamp(),
    }
    if (snap.exists) {
      tx.update(path, application)
      return
    }
    tx.set(path, {
      ...application,
      online: false,
      jobsDone: 0,
      rating: 0,
      ratingCount: 0,
      commissionDue: 0,
      fcmTokens: [],
      appliedAt: serverTimestamp(),
      createdAt: serverTimestamp(),
    })
  })
  return { id: applicant.uid }
}
