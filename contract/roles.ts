// The roles a member may hold, and the sets of them the access rules name.
export const ADMIN = 'admin';
export const EXEC = 'exec';
export const ROLES = [ADMIN, EXEC] as const;

/** Those who run the organisation: events, members, roles, the report. */
export const ADMINS = [ADMIN] as const;
/** Those who run events at the door: check-ins, attendees, credits. */
export const ORGANISERS = [ADMIN, EXEC] as const;

export const isRole = (value: string): value is (typeof ROLES)[number] => (ROLES as readonly string[]).includes(value);

/** Whether `held` (a record's roles) includes one of `roles`. */
export const holdsOneOf = (held: readonly string[] | undefined, roles: readonly string[]): boolean =>
  roles.some((role) => held?.includes(role) ?? false);
