/** Residence halls; a member's `hall` is an index into this list, 0 meaning none. */
export const RESIDENCE_HALLS: readonly string[] = [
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
];
