// The client's binding as the shell's dialog pages call it: an answer, or a failure with its text.
const binding = window.__tarvolinIpc;

export async function call(channel, ...args) {
  if (typeof binding !== 'function') throw new Error('No connection to the client');
  const reply = await binding({ kind: 'invoke', channel, args });
  if (reply && reply.ok) return reply.value;
  throw new Error(reply ? reply.error : 'No answer');
}
