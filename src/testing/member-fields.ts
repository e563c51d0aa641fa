// Member records for the profile and profile editor tests.
import type { UserRecord } from '../../contract/records.js';

/** A Tavro student's own fields, without a date of birth. */
export const STUDENT_FIELDS = {
  email: 'abc123@student.tavro.ac.nz',
  username: 'abc123',
  name: 'Aroha Ngata',
  isTavroStudent: true,
  phoneNumber: '021 555 0101',
  gender: 'Female',
  nationality: 'New Zealander',
  hall: 3,
  international_student: 'false',
  yearOfStudy: 2,
  eventsAttended: [],
  eventsToAttend: [],
} satisfies Omit<UserRecord, 'dateOfBirth'>;
