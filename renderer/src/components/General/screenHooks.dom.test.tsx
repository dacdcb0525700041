/*
 * Checks two hooks apart from any screen: one decides whether an answer that comes back late may
 * still be applied, the other ties a host notification to a component's lifetime. The first is
 * tested by collecting the check functions of several requests and calling them after redraws or
 * unmounting, the second by sending notices through a bridge double and counting its listeners.
 */
import { renderHook } from '@testing-library/react';
import { ON, type OnChannel } from '../../types';
import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';
import { useLatestAnswer, type AnswerOrder } from './useLatestAnswer';
import { useNotice } from './useNotice';

describe('useLatestAnswer', () => {
  // The order is fixed for the life of the mounted hook; redraws change only the key.
  const mount = (order: AnswerOrder, key = 'a') =>
    renderHook(({ key: shown }: { key: string }) => useLatestAnswer(shown, order), { initialProps: { key } });

  // Mounting leaves the round at 1. With "latest request" the two calls take rounds 2 and 3, so
  // the earlier check fails; with "last to arrive" both hold round 1 and pass.
  it.each<[AnswerOrder, boolean]>([
    ['latest request', false],
    ['last to arrive', true],
  ])('with "%s", keeps the answer of an earlier request of the same key: %s', (order, earlierKept) => {
    const { result } = mount(order);
    const earlier = result.current('a');
    const later = result.current('a');
    expect([earlier(), later()]).toEqual([earlierKept, true]);
  });

  it.each<AnswerOrder>(['latest request', 'last to arrive'])('with "%s", drops the answers for another key than the one shown', (order) => {
    const hook = mount(order);
    const forA = hook.result.current('a');
    hook.rerender({ key: 'b' });
    // a request made from a closure that still holds the old key
    const lateForA = hook.result.current('a');
    const forB = hook.result.current('b');
    // `lateForA` has the current round and fails on the key comparison alone.
    expect([forA(), lateForA(), forB()]).toEqual([false, false, true]);
    // back to the first key: the request of its earlier showing stays dropped
    hook.rerender({ key: 'a' });
    // The key matches `forA` again, but every key change has raised the round, so its old number
    // no longer fits.
    expect([forA(), forB(), hook.result.current('a')()]).toEqual([false, false, true]);
  });

  it.each<AnswerOrder>(['latest request', 'last to arrive'])('with "%s", drops every answer after unmount, and keeps one function for the key', (order) => {
    const hook = mount(order);
    const begin = hook.result.current;
    hook.rerender({ key: 'a' });
    expect(hook.result.current).toBe(begin);
    const current = begin('a');
    hook.unmount();
    expect(current()).toBe(false);
  });
});

describe('useNotice', () => {
  type Props = { channel: OnChannel; prefix: string };

  it('listens once, runs the latest callback, and stops listening on unmount', () => {
    const host = installBridgeDouble();
    // The spy has to be in place before the hook mounts, because the subscription is made in the
    // mount effect.
    const on = vi.spyOn(host.api, 'on');
    const heard: string[] = [];
    // Each redraw passes a new callback closing over its own prefix, so the second notice shows
    // which callback ran.
    const hook = renderHook<void, Props>(({ channel, prefix }) => useNotice(channel, (...values: unknown[]) => void heard.push(`${prefix}${String(values[0])}`)), {
      initialProps: { channel: ON.resultsSynced, prefix: 'first ' },
    });
    host.emit(ON.resultsSynced, 1);
    hook.rerender({ channel: ON.resultsSynced, prefix: 'second ' });
    host.emit(ON.resultsSynced, 2);
    expect(heard).toEqual(['first 1', 'second 2']);
    expect(on).toHaveBeenCalledTimes(1);
    expect(host.listenerCount(ON.resultsSynced)).toBe(1);

    // another channel: the old one is left
    hook.rerender({ channel: ON.downloadList, prefix: 'list ' });
    expect([host.listenerCount(ON.resultsSynced), host.listenerCount(ON.downloadList)]).toEqual([0, 1]);

    hook.unmount();
    expect(host.listenerCount(ON.downloadList)).toBe(0);
    host.emit(ON.downloadList, 3);
    expect(heard).toEqual(['first 1', 'second 2']);
  });
});
