/*
 * Pins the order in which a failure is turned into user text: its own message, the data message,
 * the data code, the HTTP status, then the network text. The cases pass plain objects as well as
 * real errors, because the function accepts any thrown value. `NetworkFailure` is the exception,
 * as its browser message must not be shown.
 */
import { describe, expect, it } from 'vitest';

import { ApiError, NetworkFailure } from './apiRequest.js';
import { getLoginErrorMessage } from './loginErrors.js';

describe('getLoginErrorMessage', () => {
  it.each([
    ['its message', new Error('账号或密码错误'), '账号或密码错误'],
    [
      'an HTTP failure by its message',
      new ApiError('HTTP 500: Internal Server Error', 500),
      'HTTP 500: Internal Server Error',
    ],
    ['the data message', { data: { message: '平台说不行', code: 1002 } }, '平台说不行'],
    ['the data code', { data: { code: 1002 } }, '密码错误，请重新输入'],
    ['the data code as text', { data: { code: '2003' } }, '配置不存在，请重新登录'],
    ['status 403', { status: 403 }, '没有权限执行此操作'],
    ['status 404', { status: 404 }, '请求的资源不存在'],
    ['status 500', { status: 500 }, '服务器错误，请稍后重试'],
    ['an unknown code and status', { data: { code: 7 }, status: 418 }, '登录失败，请检查网络连接'],
    ['an empty message', new Error(''), '登录失败，请检查网络连接'],
    ['a thrown text', 'boom', '登录失败，请检查网络连接'],
    [
      'the browser network error',
      new NetworkFailure(new TypeError('Failed to fetch')),
      '登录失败，请检查网络连接',
    ],
  ])('%s', (_label, failure, text) => {
    expect(getLoginErrorMessage(failure)).toBe(text);
  });
});
