/*
 * Pins the text `errorText` gives for several kinds of failure, with credentials masked in URL
 * paths, queries and user info, and wherever the caller's own list names them.
 */
import { describe, expect, it } from 'vitest';
import { HttpClientError } from '../../platform/http.js';
import { AppException, errorText, TimeoutException } from './errors.js';

describe('errorText', () => {
  // What a screen shows of a failure never holds the account's credentials.
  it.each([
    [new HttpClientError('socket', 'connect ECONNREFUSED http://h:8080/live/joao/s3nha/1.ts'), 'Falha de conexão: connect ECONNREFUSED http://h:8080/live/***/***/1.ts'],
    [new AppException('Lista M3U vazia (http://h/get.php?username=joao&password=s3nha)'), 'Exception: Lista M3U vazia (http://h/get.php)'],
    [new TimeoutException('GET http://joao:s3nha@h/x', 1500), 'TimeoutException after 0:00:01.500000: GET http://h/x'],
    [new Error('HTTP 500: <html>'), 'Exception: HTTP 500: <html>'],
  ])('%s', (e, shown) => {
    // In the time-out row, 1500 ms becomes 1,500,000 microseconds, hence `0:00:01.500000`.
    expect(errorText(e)).toBe(shown);
  });

  it('masks the credentials the caller knows', () => {
    // No URL marks `joao` as a credential here; the list passed in does.
    expect(errorText(new AppException('Conta joao recusada'), ['joao', ''])).toBe('Exception: Conta *** recusada');
  });
});
