/*
 * Checks the upload queue hook against a fake send whose promises stay open until the test settles
 * them, so each state on the way can be looked at. The harness records the send calls and the
 * released previews, and the tests drive the hook through its returned functions and compare
 * order, states and releases. Steps that move the queue on are awaited, because the next send
 * starts only after the previous promise has settled.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { PickedImage } from './image_pick_types';
import { useImageUploads } from './image_uploads';

/**
 * The name serves as file name and preview address alike, so `calls` and `released` can be
 * compared by the same letters.
 */
const picture = (name: string): PickedImage => ({ file: { uri: name, name, type: 'image/jpeg' }, previewUri: name, width: 4, height: 3 });

type Call = { name: string; resolve: (id: string) => void; reject: (e: Error) => void; signal: AbortSignal; progress: (p: number) => void };

async function harness() {
  const calls: Call[] = [];
  const released: string[] = [];
  const send = async (file: PickedImage['file'], opts: { onProgress: (p: number) => void; signal: AbortSignal }) =>
    new Promise<{ id: string }>((resolve, reject) => {
      const call: Call = {
        name: (file as { name: string }).name,
        resolve: (id) => resolve({ id }),
        reject,
        signal: opts.signal,
        progress: opts.onProgress,
      };
      // Without this rejection an aborted send would stay open, and the hook would not reach the
      // catch branch that drops the item.
      opts.signal.addEventListener('abort', () => reject(new Error('请求已取消')));
      calls.push(call);
    });
  const hook = await renderHook(() => useImageUploads(send, (image) => released.push(image.previewUri)));
  // Reads the latest render on each call and gives entries such as `a:sending`.
  const states = () => hook.result.current.items.map((i) => `${(i.image.file as { name: string }).name}:${i.state}`);
  return { calls, released, hook, states };
}

describe('useImageUploads', () => {
  test('sends one at a time in the order picked, and a failure waits for its retry', async () => {
    const { calls, hook, states } = await harness();
    await act(() => hook.result.current.add([picture('a'), picture('b'), picture('c')]));
    await waitFor(() => expect(calls.map((c) => c.name)).toEqual(['a']));
    expect(states()).toEqual(['a:sending', 'b:queued', 'c:queued']);

    await act(() => calls[0].progress(0.5));
    expect(hook.result.current.items[0].progress).toBe(0.5);
    await act(async () => calls[0].resolve('1'));
    await waitFor(() => expect(calls.map((c) => c.name)).toEqual(['a', 'b']));
    await act(async () => calls[1].reject(new Error('无法连接服务器')));
    await waitFor(() => expect(calls.map((c) => c.name)).toEqual(['a', 'b', 'c']));
    expect(states()).toEqual(['a:sent', 'b:failed', 'c:sending']);
    await act(async () => calls[2].resolve('3'));

    // b is sent last but keeps its middle place in the list, as the final states show.
    await act(() => hook.result.current.retry(hook.result.current.items[1].key));
    await waitFor(() => expect(calls.map((c) => c.name)).toEqual(['a', 'b', 'c', 'b']));
    await act(async () => calls[3].resolve('2'));
    await waitFor(() => expect(states()).toEqual(['a:sent', 'b:sent', 'c:sent']));
  });

  test('a sent picture stays until the list shows its message; a cancelled one is dropped, running or waiting', async () => {
    const { calls, hook, states, released } = await harness();
    await act(() => hook.result.current.add([picture('a'), picture('b'), picture('c')]));
    await waitFor(() => expect(calls).toHaveLength(1));
    await act(async () => calls[0].resolve('7'));
    await waitFor(() => expect(calls).toHaveLength(2));
    // An id that belongs to another message leaves the sent picture in place.
    await act(() => hook.result.current.settle(new Set(['1'])));
    expect(states()[0]).toBe('a:sent');
    await act(() => hook.result.current.settle(new Set(['7'])));
    expect(states()).toEqual(['b:sending', 'c:queued']);

    const [b, c] = hook.result.current.items;
    // c has not started, so it goes at once; b is running and goes only when its aborted send
    // rejects.
    await act(() => hook.result.current.cancel(c.key));
    expect(states()).toEqual(['b:sending']);
    await act(() => hook.result.current.cancel(b.key));
    await waitFor(() => expect(states()).toEqual([]));
    expect(calls[1].signal.aborted).toBe(true);
    expect(calls).toHaveLength(2);
    // Order of leaving: a settled, c cancelled while waiting, b cancelled while running. Each
    // preview is released once.
    expect(released).toEqual(['a', 'c', 'b']);
  });
});
