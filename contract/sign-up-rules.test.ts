/*
 * Pins the sign-up checks, first field by field and then for whole forms. The single checks answer
 * true or false, while the form checks return a list of messages, empty when the form passes. The
 * last group covers the way from a student's user code to an e-mail address and back.
 */
import { describe, expect, it } from 'vitest';
import {
  SIGN_UP_MESSAGES as M,
  isValidMemberEmail,
  isValidPhone,
  isValidTavroUsername,
  tavroUserCode,
  memberSignUpFailures,
  studentSignUpFailures,
  studentCodeOf,
  studentEmail,
} from './sign-up-rules.js';

describe('Tavro user names', () => {
  it.each([
    ['ab1', true],
    ['abcd1234', true],
    ['ABC123', true],
    ['abc1xyz', true],
    ['abc1 anything', false],
    ['abc123 ', false],
    ['ab1.x_y-z', true],
    ['ab1,x@evil.example', false],
    ['a1', false],
    ['a12', true],
    ['abcde1', false],
    ['1abc', false],
    [' abc123', false],
    ['abc', false],
    ['', false],
    [undefined, false],
  ])('%j passes: %s', (username, valid) => {
    // The digit's place decides much here: "ab1" and "abcd1234" pass, "abcde1" and "1abc" do not.
    // Outer spaces fail too, so a typed code has to go through tavroUserCode first.
    expect(isValidTavroUsername(username)).toBe(valid);
  });

  it.each([
    ['abc123 ', 'abc123'],
    [' \tabc123\n', 'abc123'],
    ['abc 123', 'abc 123'],
    [undefined, ''],
  ])('a typed code %j is checked and sent as %j', (typed, code) => {
    // Only the outer white space goes; a space inside stays, and such a code then fails the check.
    // A missing code becomes an empty string, which fails as well.
    expect(tavroUserCode(typed)).toBe(code);
  });
});

describe('phone numbers', () => {
  it.each([
    ['', true],
    [undefined, true],
    [null, true],
    ['0271234567', true],
    ['021123456', true],
    ['02212345678', true],
    ['0251234567', true],
    ['0291234567', true],
    ['027123456789', false],
    ['02712345', false],
    ['0201234567', false],
    ['0231234567', false],
    ['0241234567', false],
    ['0261234567', false],
    ['0281234567', false],
    ['027 1234567', false],
    ['+64271234567', false],
    ['0371234567', false],
    ['0271234567\n', false],
  ])('%j passes: %s', (phone, valid) => {
    // The number is optional, so empty, undefined and null pass. Among the 027 and 022 cases, 10
    // and 11 digits pass while 8 and 12 fail. Spaces, a +64 prefix and a trailing newline are
    // refused, not stripped.
    expect(isValidPhone(phone)).toBe(valid);
  });
});

describe('member e-mail addresses', () => {
  it.each([
    ['jane.doe@example.com', true],
    ['Jane_Doe-1@Mail.Example.NZ', true],
    ['a@b.co', true],
    ['a@b.museum', true],
    ['jane+news@example.com', false],
    ['jane@example.c', false],
    ['jane@example.toolong', false],
    ['jane@localhost', false],
    ['@example.com', false],
    ['jane@', false],
    ['jane@.com', false],
    ['jane doe@example.com', false],
    ['jane@example.com ', false],
    ['', false],
  ])('%j passes: %s', (email, valid) => {
    // The final part of the domain is tried at both limits: "co" and the six letters of "museum"
    // pass, "c" and the seven of "toolong" fail.
    expect(isValidMemberEmail(email)).toBe(valid);
  });
});

describe('failures of a whole form, in reporting order', () => {
  // Both base forms are valid, so the messages a case expects come from its own changes alone.
  const student = { username: 'abc123', password: 'secret', phone: '', name: 'Jo' };
  const member = { email: 'jo@example.com', username: 'johndoe', password: 'secret', phone: '', name: 'Jo' };

  it.each([
    ['a valid form', {}, []],
    ['user name, password and phone', { username: 'x1', password: '12345', phone: '12' }, [M.tavroUsername, M.password, M.phone]],
    ['a six-character password', { password: '123456' }, []],
    ['an empty name', { name: '' }, [M.name]],
    ['a name of spaces', { name: '  ' }, []],
    [
      'nothing typed',
      { username: undefined, password: undefined, phone: undefined, name: undefined },
      [M.tavroUsername, M.password, M.name],
    ],
  ])('student: %s', (_, change, expected) => {
    // An explicit undefined in `change` overrides the base value, so "nothing typed" really clears
    // the fields. The phone adds no message there because it may be blank. toEqual also checks the
    // order of the messages.
    expect(studentSignUpFailures({ ...student, ...change })).toEqual(expected);
  });

  it.each([
    ['a valid form', {}, []],
    ['e-mail address and a 4-character user name', { email: 'bad', username: 'john' }, [M.memberEmail, M.memberUsername]],
    ['a 5-character user name of any characters', { username: 'j@ 1!' }, []],
    [
      'every check',
      { email: '', username: '', password: '', phone: '0', name: '' },
      [M.memberEmail, M.memberUsername, M.password, M.phone, M.name],
    ],
  ])('member: %s', (_, change, expected) => {
    // Member user names are judged by length here: "john" fails with four characters, "j@ 1!"
    // passes with five. "Every check" uses the phone "0" because an empty one would pass.
    expect(memberSignUpFailures({ ...member, ...change })).toEqual(expected);
  });
});

describe('student addresses', () => {
  const DOMAIN = 'student.tavro.ac.nz';
  it.each([
    ['abc123@student.tavro.ac.nz', 'abc123'],
    ['ABC123@Student.Tavro.AC.NZ', 'ABC123'],
    ['a@b@student.tavro.ac.nz', 'a@b'],
    ['abc123@tavro.ac.nz', undefined],
    ['abc123@student.tavro.ac.nz.evil.example', undefined],
    ['abc123', undefined],
  ])('%j holds the user code %j', (email, code) => {
    // The domain matches in any case but the code keeps its own, so "ABC123" comes back in
    // capitals. The domain must end the address, and everything before its "@" is the code, even
    // another "@".
    expect(studentCodeOf(email, DOMAIN)).toBe(code);
  });

  it('builds the address the server reads the code back from', () => {
    // The two functions must stay inverse: a change to the address format in one needs the same
    // change in the other.
    expect(studentCodeOf(studentEmail('abc123', DOMAIN), DOMAIN)).toBe('abc123');
  });
});
