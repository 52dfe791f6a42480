import { describe, expect, test, vi } from 'vitest';
import { createBridge, type WorkerChannel } from '../../src/platform/web/worker-bridge';

type Request = { n: number };

// A bridge over a channel that records what is posted and whether it was stopped.
function bridged() {
  const posted: Request[] = [];
  const channel: WorkerChannel<Request, string> & { closed: number } = {
    closed: 0,
    post: (request) => void posted.push(request),
    listen: () => {},
    close() {
      channel.closed += 1;
    },
  };
  const onBroken = vi.fn();
  const bridge = createBridge<Request, string>({
    start: () => channel,
    transfers: () => [],
    onReply: () => {},
    onBroken,
    fallback: () => new Error('worker failed'),
  });
  return { bridge, channel, posted, onBroken };
}

describe('worker bridge shut-down', () => {
  test('stops the worker, fails what is pending once with the shut-down reason, refuses later sends', () => {
    const { bridge, channel, posted, onBroken } = bridged();
    expect(bridge.send({ n: 1 })).toBe(true);
    bridge.close();
    expect(channel.closed).toBe(1);
    expect(onBroken).toHaveBeenCalledTimes(1);
    expect(String(onBroken.mock.calls[0][0])).toMatch(/shut down/);
    expect(bridge.broken).toBe(true);
    expect(bridge.failure).toBe(onBroken.mock.calls[0][0]);
    expect(bridge.send({ n: 2 })).toBe(false);
    expect(bridge.connect()).toBe(false);
    expect(posted).toEqual([{ n: 1 }]);
    bridge.close();
    expect(channel.closed).toBe(1);
    expect(onBroken).toHaveBeenCalledTimes(1);
  });

  test('a reason given is the failure; a bridge never connected starts no worker', () => {
    const { bridge, channel, onBroken } = bridged();
    const reason = new Error('page left');
    bridge.close(reason);
    expect(channel.closed).toBe(0);
    expect(onBroken).toHaveBeenCalledWith(reason);
    expect(bridge.send({ n: 1 })).toBe(false);
  });

  test('a channel that cannot be stopped still breaks the bridge down', () => {
    const onBroken = vi.fn();
    const bridge = createBridge<Request, string>({
      start: () => ({ post: () => {}, listen: () => {} }),
      transfers: () => [],
      onReply: () => {},
      onBroken,
      fallback: () => new Error('worker failed'),
    });
    bridge.connect();
    bridge.close();
    expect(onBroken).toHaveBeenCalledTimes(1);
    expect(bridge.send({ n: 1 })).toBe(false);
  });
});
