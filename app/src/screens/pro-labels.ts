import { findArea, findService } from '@quorvel/core'

/** The failure message of every pro action. */
export const TRY_AGAIN = 'হয়নি। আবার চেষ্টা করুন।'

/** A service's Bengali name, or the stored key for a service this app does not know. */
export const serviceName = (key: string): string => findService(key)?.nameBn ?? key

/** An area's Bengali name, or the stored id for an area this app does not know. */
export const areaName = (id: string): string => findArea(id)?.nameBn ?? id
