// The checks of the two sign-up forms, in the order the screens report them. The server
// applies the same checks to signUpUser.

export const SIGN_UP_MESSAGES = {
  tavroUsername: 'Please enter a valid Tavro username, must be in format abc123',
  memberEmail: 'Please enter valid email address.',
  memberUsername: 'Please enter a username with length of 5 or above',
  password: 'Password must be at least 6 characters long',
  phone: 'Enter valid phone number please. Must be in format of 0271234567 or empty',
  name: 'Enter A Name Please',
} as const;

const TAVRO_USERNAME_START = /^[A-Za-z]{1,4}[0-9]/;
// The address is built from the user code, so the code must make a deliverable address.
const USER_CODE_CHARACTERS = /^[A-Za-z0-9._-]+$/;
const PHONE = /^02[12579][0-9]{6,8}$/;
const MEMBER_EMAIL = /^[A-Za-z0-9._-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,6}$/;

type Text = string | null | undefined;

/** A Tavro student's sign-in address: their user code at the student e-mail domain. */
export function studentEmail(code: string, domain: string): string {
  return `${code}@${domain}`;
}

/** The user code of a student's address, as typed, when the address is at the domain (in any case). */
export function studentCodeOf(email: string, domain: string): string | undefined {
  const at = email.lastIndexOf('@');
  return at >= 0 && email.slice(at + 1).toLowerCase() === domain.toLowerCase() ? email.slice(0, at) : undefined;
}

/** A typed Tavro user code as it is checked and sent: spaces around it (a phone keyboard's) removed. */
export function tavroUserCode(typed: Text): string {
  return (typed ?? '').trim();
}

export function isValidTavroUsername(username: Text): boolean {
  const u = username ?? '';
  return u.length >= 3 && TAVRO_USERNAME_START.test(u) && USER_CODE_CHARACTERS.test(u);
}

export function isValidPhone(phone: Text): boolean {
  return !phone || PHONE.test(phone);
}

export function isValidMemberEmail(email: Text): boolean {
  return MEMBER_EMAIL.test(email ?? '');
}

export interface StudentForm {
  username: Text;
  password: Text;
  phone: Text;
  name: Text;
}
export interface MemberForm extends StudentForm {
  email: Text;
}

/** Messages of the failing student checks, in order; empty when the form passes. */
export function studentSignUpFailures(f: StudentForm): string[] {
  const failures: string[] = [];
  if (!isValidTavroUsername(f.username)) failures.push(SIGN_UP_MESSAGES.tavroUsername);
  if ((f.password ?? '').length < 6) failures.push(SIGN_UP_MESSAGES.password);
  if (!isValidPhone(f.phone)) failures.push(SIGN_UP_MESSAGES.phone);
  if (!f.name) failures.push(SIGN_UP_MESSAGES.name);
  return failures;
}

/** Messages of the failing member checks, in order; empty when the form passes. */
export function memberSignUpFailures(f: MemberForm): string[] {
  const failures: string[] = [];
  if (!isValidMemberEmail(f.email)) failures.push(SIGN_UP_MESSAGES.memberEmail);
  if ((f.username ?? '').length < 5) failures.push(SIGN_UP_MESSAGES.memberUsername);
  if ((f.password ?? '').length < 6) failures.push(SIGN_UP_MESSAGES.password);
  if (!isValidPhone(f.phone)) failures.push(SIGN_UP_MESSAGES.phone);
  if (!f.name) failures.push(SIGN_UP_MESSAGES.name);
  return failures;
}
