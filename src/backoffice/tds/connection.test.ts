import { describe, expect, it } from 'vitest';
import { isConnectionSetup } from './connection';

describe('isConnectionSetup', () => {
  it.each([
    ['set ansi_nulls on\nset textsize 2147483647\nset transaction isolation level read committed', true],
    ['SET XACT_ABORT ON;', true],
    ['set language us_english;\r\nset dateformat mdy', true],
    ['set ansi_nulls on\nSELECT 1', false],
    ['SET @n = 1', false],
    ['SELECT 1', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isConnectionSetup(text)).toBe(expected);
  });
});
