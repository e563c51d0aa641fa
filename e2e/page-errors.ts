// Every journey fails on an error that no page script caught.
import { afterEach } from 'vitest';
import { takePageErrors } from './harness.js';

afterEach(() => {
  const errors = takePageErrors();
  if (errors.length) throw new Error(`A page threw:\n${errors.join('\n')}`);
});
