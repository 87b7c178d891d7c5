/*
 * Checks that an AppError keeps the message, status and code it was built with, and that
 * isAppError rejects a plain Error.
 */
import { describe, expect, it } from 'vitest';
import { AppError, isAppError } from './errors';

describe('AppError', () => {
  it('carries message, status and code, and is recognised', () => {
    const err = new AppError('父气泡不存在', 404, 'NO_PARENT');
    expect([err.message, err.status, err.code, isAppError(err), isAppError(new Error('x'))]).toEqual([
      '父气泡不存在',
      404,
      'NO_PARENT',
      true,
      false,
    ]);
  });
});
