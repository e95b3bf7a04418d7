// How the page starts the local services: one after another in their order, the automatic start
// after a start of the client or the end of set-up, and the restart after the dependency screen.
// Every start sequence and every restart-all the page asks for runs in one queue, so that they
// never overlap and each service ends up started once.
import { Button, notification } from 'antd';

import { AUTH_KEYS } from '../../shared/constants.js';
import { errorText } from '../../shared/utils/errorText.js';
import { syncConfig } from './api/auth.js';
import { callOperation } from './bridge.js';
import type { ServiceKey } from './serviceStatus.js';
import { SERVICE_ORDER } from './serviceStatus.js';
import { getSettingValue } from './services/settings.js';
import { createRendererLogger } from './services/logService.js';
import { startOneService } from './services/serviceStarts.js';

let queueTail: Promise<unknown> = Promise.resolve();

/** Runs service work of the page one task at a time, in call order. */
export function runInPageServiceQueue<T>(task: () => Promise<T>): Promise<T> {
  const run = queueTail.then(task, task);
  queueTail = run.catch(() => undefined);
  return run;
}

export interface StartHooks {
  /** The key enters (true) or leaves (false) the starting set. */
  readonly onStarting: (key: ServiceKey, starting: boolean) => void;
  /** Runs the status poll once. */
  readonly poll: () => Promise<void>;
}

interface OperationOutcome {
  readonly success?: unknown;
  readonly error?: unknown;
}

function outcomeText(key: string, answer: unknown): string {
  const outcome = (typeof answer === 'object' && answer !== null ? answer : {}) as OperationOutcome;
  const ok = outcome.success === true;
  const error = typeof outcome.error === 'string' && outcome.error !== '' ? ` ${outcome.error}` : '';
  return `${key}: ${ok ? 'ok' : 'failed'}${ok ? '' : error}`;
}

async function startOne(key: ServiceKey, log: ReturnType<typeof createRendererLogger>): Promise<void> {
  const answer = await startOneService(key);
  if (answer.outcome === 'missingConfig') log.warn('lanproxy: skipped (missing config)');
  else log.info(outcomeText(key, answer.outcome === 'answered' ? answer : undefined));
}

/** Starts the given services strictly one after another; every result is only logged. */
export function startServices(keys: readonly ServiceKey[], hooks: StartHooks): Promise<void> {
  return runInPageServiceQueue(async () => {
    const log = createRendererLogger('StartServices');
    for (const key of keys) {
      hooks.onStarting(key, true);
      try {
        await startOne(key, log);
        await hooks.poll();
      } catch (error) {
        log.error(`${key} failed:`, errorText(error));
      } finally {
        hooks.onStarting(key, false);
      }
    }
    log.info('completed');
  });
}

export const AUTO_RECONNECT_NOTICE = {
  title: '自动重连失败',
  description: '无法连接到服务器。正在使用本地已保存的配置尝试启动服务；若需最新配置请检查网络后重新登录。',
} as const;

export interface AutoReconnectFlags {
  /** Consumes the login-flow flag: true when it was set. */
  readonly takeLoginFlow: () => boolean;
  /** Consumes the set-up-just-completed flag: true when it was set. */
  readonly takeSetupJustCompleted: () => boolean;
}

export interface AutoReconnectHooks extends StartHooks {
  /** After a successful sync: the display name read again and the account reloaded. */
  readonly onSynced: () => Promise<void>;
}

/** The automatic start, once the page may start the services. */
export async function autoReconnect(flags: AutoReconnectFlags, hooks: AutoReconnectHooks): Promise<void> {
  const log = createRendererLogger('AutoReconnect');
  try {
    if (flags.takeLoginFlow()) {
      log.info('skipped (login flow)');
      return;
    }
    if (flags.takeSetupJustCompleted()) {
      log.info('setup completed, starting services');
      await startServices(SERVICE_ORDER, hooks);
      return;
    }
    if (!(await getSettingValue(AUTH_KEYS.SAVED_KEY))) {
      log.info('skipped (no savedKey)');
      return;
    }
    if (!(await getSettingValue(AUTH_KEYS.CONFIG_KEY))) {
      log.info('skipped (logged out)');
      return;
    }
    const synced = await syncConfig({ suppressToast: true });
    if (synced) {
      log.info('reg ok, starting services');
      await hooks.onSynced();
    } else {
      log.warn('reg failed, using local config');
      notification.info({ ...AUTO_RECONNECT_NOTICE, placement: 'bottomRight', duration: 8 });
    }
    await startServices(SERVICE_ORDER, hooks);
  } catch (error) {
    log.error('failed:', errorText(error));
  }
}

export const RESTART_SYNC_FAILED_KEY = 'restartRegFailed';

/**
 * After the dependency screen: a silent sync, then a restart of every service by the main
 * process. A sync that raises stops the restart and offers to try again.
 */
export async function restartServicesAfterSync(): Promise<void> {
  try {
    await syncConfig({ suppressToast: true });
  } catch (error) {
    console.error('[App] reg 同步失败，中止重启服务:', error);
    notification.error({
      key: RESTART_SYNC_FAILED_KEY,
      title: '配置同步失败',
      description: '无法连接到服务器获取最新配置，服务未重启。请检查网络后重试。',
      placement: 'bottomRight',
      duration: 0,
      actions: (
        <Button
          type="primary"
          size="small"
          autoInsertSpace={false}
          onClick={() => {
            notification.destroy(RESTART_SYNC_FAILED_KEY);
            void restartServicesAfterSync();
          }}
        >
          重试
        </Button>
      ),
    });
    return;
  }
  try {
    await runInPageServiceQueue(() => callOperation('services:restartAll'));
  } catch (error) {
    console.error('[App] 重启服务失败:', error);
  }
}
