// Daily main log and performance log of the process, under the platform's home directory.
import path from 'node:path';

import { APP_DATA_DIR_NAME, LOGS_DIR_NAME } from '../../shared/constants.js';
import { getPlatform } from '../platform/index.js';
import { formatLocalDate, initProcessLogs, processLogConfig } from './logWriter.js';

export * from './logWriter.js';

/** The log directory, `<home>/.tarvolin/logs`. */
export function getLogDir(): string {
  return (
    processLogConfig()?.logDir ??
    path.join(getPlatform().app.getPath('home'), APP_DATA_DIR_NAME, LOGS_DIR_NAME)
  );
}

/** The current main log file. */
export function getMainLogFile(): string {
  return (
    processLogConfig()?.mainLogPath() ?? path.join(getLogDir(), `main.${formatLocalDate(new Date())}.log`)
  );
}

/** Sets up the daily main log and the performance log. Runs once per process. */
export function initLogging(): void {
  if (processLogConfig()) return;
  const app = getPlatform().app;
  const isDev = process.env.NODE_ENV === 'development' || !app.isPackaged;
  initProcessLogs({ logDir: getLogDir(), isDev });
}
