// The texts shown for a failed login or configuration sync.
import { isRecord } from '../../../shared/utils/isRecord.js';
import { NetworkFailure } from './apiRequest.js';

export const LOGIN_ERROR_MESSAGES: Readonly<Record<number, string>> = {
  1001: '用户不存在，请检查输入',
  1002: '密码错误，请重新输入',
  1003: '账户已被禁用，请联系管理员',
  2001: '客户端不存在或已下架',
  2002: '客户端已被禁用',
  2003: '配置不存在，请重新登录',
  4010: '登录已过期，请重新登录',
  4011: '登录已过期，请重新登录',
  9999: '系统错误，请稍后重试',
};

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  403: '没有权限执行此操作',
  404: '请求的资源不存在',
  500: '服务器错误，请稍后重试',
};

export const NETWORK_ERROR_MESSAGE = '登录失败，请检查网络连接';

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/** The text to show for a failed login or sync. */
export function getLoginErrorMessage(failure: unknown): string {
  // The browser's own message says nothing useful to the user.
  if (failure instanceof NetworkFailure) return NETWORK_ERROR_MESSAGE;
  if (!isRecord(failure) && !(failure instanceof Error)) return NETWORK_ERROR_MESSAGE;
  const record = failure as unknown as Record<string, unknown>;
  const message = nonEmptyText(record.message);
  if (message) return message;
  const data = isRecord(record.data) ? record.data : {};
  const dataMessage = nonEmptyText(data.message);
  if (dataMessage) return dataMessage;
  const byCode = data.code === undefined ? undefined : LOGIN_ERROR_MESSAGES[Number(data.code)];
  if (byCode) return byCode;
  const byStatus = typeof record.status === 'number' ? STATUS_MESSAGES[record.status] : undefined;
  return byStatus ?? NETWORK_ERROR_MESSAGE;
}
