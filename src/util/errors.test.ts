/*
 * Pins the text displayText gives for an error: its name, a code in brackets if it has one, then
 * the message.
 */
import { describe, expect, it } from 'vitest';
import { AppException, displayText } from './errors';

describe('displayText', () => {
  // A `display` value wins over the message, and a plain string comes back unchanged.
  it.each([
    [new AppException('Connection timeout'), 'Exception: Connection timeout'],
    [
      new AppException('Transaction failed: Exception: boom'),
      'Exception: Transaction failed: Exception: boom',
    ],
    [
      Object.assign(new Error('Failed to connect'), { name: 'ConnectionError', code: 'ESOCKET' }),
      'ConnectionError (ESOCKET): Failed to connect',
    ],
    [new Error('plain'), 'Error: plain'],
    [{ message: 'x', display: 'Exception: from host' }, 'Exception: from host'],
    ['text', 'text'],
  ])('%#', (error, text) => expect(displayText(error)).toBe(text));
});
