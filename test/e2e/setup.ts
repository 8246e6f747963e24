// Every journey fails on an uncaught error of a page it opened (the test's own, or its hooks').
import { afterAll, afterEach } from 'vitest';
import { takePageErrors } from './harness.js';

function failOnPageErrors(when: string): void {
  const errors = takePageErrors();
  if (errors.length) throw new Error(`${errors.length} erro(s) não tratado(s) na página ${when}:\n${errors.join('\n')}`);
}

afterEach(() => failOnPageErrors('durante o teste'));
afterAll(() => failOnPageErrors('depois do último teste'));
