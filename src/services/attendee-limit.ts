// How the screens word an event's attendee count against its limit, and the question the
// editor asks before a limit goes below the members already going.

/** "12/40" with a limit; "3 going" for an event without one. */
export function goingText(going: number, limit: number | null | undefined): string {
  return typeof limit === 'number' ? `${going}/${limit}` : `${going} going`;
}

/** A limit below the members going: nobody is removed, but nobody new gets a place. */
export function isBelowGoing(limit: number | null | undefined, going: number | undefined): boolean {
  return typeof limit === 'number' && typeof going === 'number' && limit < going;
}

export function lowerLimitQuestion(going: number, limit: number): string {
  const members = going === 1 ? '1 member is going.' : `${going} members are going.`;
  const places = limit === 0 ? 'no new member gets a place' : `no new member gets a place until fewer than ${limit} are going`;
  return `${members} With a limit of ${limit} nobody is removed, but ${places}.`;
}
