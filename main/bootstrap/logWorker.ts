// The log writer thread: it holds the process's main and perf logs, masks each line it is handed
// and writes it with the same writer as a log set up on the calling thread.
import { parentPort, workerData } from 'node:worker_threads';

import log from 'electron-log/node';

import { createLogConfig, flushLogs, writeBatchLine } from './logWriter.js';
import { CONTROL } from './logWorkerLink.js';
import type { LogWorkerData, LogWorkerMessage } from './logWorkerLink.js';
import { readBatch } from './logBatch.js';

const data = workerData as LogWorkerData;
const control = new Int32Array(data.control);

// the calling thread has run the start-up (migration, clean-up, the first line): only the outputs here
const config = createLogConfig({
  logDir: data.logDir,
  isDev: data.isDev,
  main: log,
  perfLogId: 'perf',
  ...(data.mainMaxSize === undefined ? {} : { mainMaxSize: data.mainMaxSize }),
});

process.on('exit', () => {
  flushLogs();
  Atomics.store(control, CONTROL.ending, 1);
  Atomics.notify(control, CONTROL.acked);
});

config.setUpOutputs();
Atomics.store(control, CONTROL.ready, 1);

parentPort?.on('message', (message: LogWorkerMessage) => {
  if ('end' in message) process.exit(1);
  if (Atomics.load(control, CONTROL.abandoned) === 1) return;
  for (const line of readBatch(message.batch)) writeBatchLine(config, line);
  flushLogs();
  Atomics.store(control, CONTROL.acked, message.seq);
  Atomics.notify(control, CONTROL.acked);
});
