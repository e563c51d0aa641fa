/** Shown wherever a member has no picture. */
export const NO_PROFILE_PICTURE = 'assets/img/no_profile_pic.png';
