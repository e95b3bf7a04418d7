// The log writer thread: it holds the process's main and perf logs, masks each line it is handed
// and writes it with the same writer as a log set up on the calling thread.
import { parentPort, workerData } from 'node:worker_threads';

import log from 'electron-log/node';

import { createLogConfig, flushLogs, writeBatchLine } from './logConfig.js';
import { CONTROL } from './logWorkerLink.js';
import type { LogWorkerData, LogWorkerMessage } from './logWorkerLink.js';
import { readBatch } from './logBatch.js';

const data = workerData as LogWorkerData;
const control = new Int32Array(data.control);

// the start-up's lines are stamped with the time the logs were set up, before any line handed over
let clock = (): Date => new Date(data.startedAt);
const config = createLogConfig({
  logDir: data.logDir,
  isDev: data.isDev,
  now: () => clock(),
  main: log,
  perfLogId: 'perf',
  ...(data.mainMaxSize === undefined ? {} : { mainMaxSize: data.mainMaxSize }),
});

process.on('exit', () => {
  flushLogs();
  Atomics.store(control, CONTROL.ending, 1);
  Atomics.notify(control, CONTROL.acked);
});

config.init();
clock = () => new Date();
Atomics.store(control, CONTROL.ready, 1);

parentPort?.on('message', (message: LogWorkerMessage) => {
  if ('end' in message) process.exit(1);
  if (Atomics.load(control, CONTROL.abandoned) === 1) return;
  for (const line of readBatch(message.batch)) writeBatchLine(config, line);
  flushLogs();
  Atomics.store(control, CONTROL.acked, message.seq);
  Atomics.notify(control, CONTROL.acked);
});
