// The window without a browser behind it (headless mode).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { describe, expect, it } from 'vitest';

import { VirtualWindow } from './windows.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

describe('VirtualWindow', () => {
  it('keeps nothing of what is pushed to it', async () => {
    const window = new VirtualWindow({ role: 'panel', title: 't', width: 1, height: 1 });
    await window.loadURL('http://127.0.0.1:1/');
    let chunk: { text: string } | null = { text: 'x'.repeat(1024) };
    const ref = new WeakRef(chunk);
    window.send('computer:progress', chunk);
    chunk = null;
    // WeakRef targets survive until the current job ends.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    expect(ref.deref()).toBeUndefined();
  });
});
