// Values of a member's record that both halves hold to.

/** Residence halls; a member's `hall` is an index into this list, 0 meaning none. */
export const RESIDENCE_HALLS = [
  'No Hall',
  'Aroha House',
  'Kōwhai Hall',
  'Tōtara College',
  'Harbourview Hall',
  'Rimu Court',
  'Pōhutukawa House',
  'Kauri Village',
  'Matai Hall',
  'Southgate Apartments',
] as const;
/** The highest hall index a record may hold. */
export const LAST_HALL = RESIDENCE_HALLS.length - 1;

/** Whether a hall index names a hall of the list (0, no hall, included). */
export function isHall(hall: number | undefined): hall is number {
  return hall !== undefined && Number.isInteger(hall) && hall >= 0 && hall <= LAST_HALL;
}

/** The genders the profile editor offers and the server stores. */
export const GENDERS = ['Male', 'Female', 'Other'] as const;
export type Gender = (typeof GENDERS)[number];

/** What a member's QR code holds before their uid; the scanner reads only codes that start with it. */
export const MEMBER_CODE_PREFIX = 'ZEP=';
