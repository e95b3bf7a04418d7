#!/usr/bin/env node
// Reads the client's progress streams in a process of its own, as the tunnel client does, and
// tells its parent over IPC what each turn looked like. Stamps are process.hrtime.bigint()
// (the machine's monotonic clock, the same in every process here), sent as decimal strings.
//   in:  { clock: t }                 out: { clock: t, reader: now }
//   in:  { open: { port, sessionId } } out: { opened: sessionId } or { failed: sessionId, message }
//   in:  { close: sessionId }
//   out: { turn: { sessionId, first, end, chunks } } at each end_turn: first = first chunk seen,
//        end = end_turn seen, chunks = agent_message_chunk frames since the last end_turn.
import http from 'node:http';
import { createParser } from 'eventsource-parser';

const streams = new Map();
const stamp = () => process.hrtime.bigint().toString();

function open(port, sessionId) {
  let first = null;
  let chunks = 0;
  const parser = createParser({
    onEvent: (e) => {
      if (e.event === 'agent_message_chunk') {
        if (first === null) first = stamp();
        chunks++;
      } else if (e.event === 'end_turn') {
        process.send({ turn: { sessionId, first, end: stamp(), chunks } });
        first = null;
        chunks = 0;
      }
    },
  });
  const req = http.get({ host: '127.0.0.1', port, path: `/computer/progress/${sessionId}` }, (res) => {
    if (res.statusCode !== 200) {
      process.send({ failed: sessionId, message: `status ${res.statusCode}` });
      res.resume();
      return;
    }
    res.setEncoding('utf8');
    res.on('data', (c) => parser.feed(c));
    process.send({ opened: sessionId });
  });
  req.on('error', (err) => {
    if (streams.has(sessionId)) process.send({ failed: sessionId, message: err.message });
  });
  streams.set(sessionId, req);
}

process.on('message', (message) => {
  if (message.clock !== undefined) process.send({ clock: message.clock, reader: stamp() });
  else if (message.open) open(message.open.port, message.open.sessionId);
  else if (message.close) {
    const req = streams.get(message.close);
    streams.delete(message.close);
    req?.destroy();
  }
});
// the parent gone (or done): close every stream and leave
process.on('disconnect', () => {
  for (const req of streams.values()) req.destroy();
  process.exit(0);
});
