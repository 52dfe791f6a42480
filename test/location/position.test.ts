/*
 * Checks how position fixes and failures lead to a rebuild of the list and to a write of the
 * stored position. The fix and error handlers are called directly on a test context, whose fake
 * platform holds each request until the test answers it and whose opCalls records the operations
 * called. The fix handler works in steps: state first, then a read of oldposi, then the rebuild
 * and the write. The last group covers the one-shot request and the watch, looking only at which
 * handler they reach and with what.
 */
import { describe, expect, test } from 'vitest';
import {
  geolocationSuccess,
  HIGH_ACCURACY,
  LOW_ACCURACY,
  onErrorgeoici,
  oneShotPosition,
  startWatch,
} from '../../src/location/position';
import { createTestContext } from '../context';

/**
 * A rebuild is one recorded call of versdbordre.
 */
const rebuilds = (opCalls: { name: string }[]) => opCalls.filter((c) => c.name === 'versdbordre').length;

describe('fix handler', () => {
  test('first use with nothing stored: the fix is only stored', () => {
    const { ctx, fake, opCalls } = createTestContext();
    geolocationSuccess(ctx, { latitude: 6.37, longitude: 2.39, accuracy: 12 });
    // The state holds the new position at once, before the read of the stored one is answered.
    expect([ctx.state.lat, ctx.state.lon]).toEqual([6.37, 2.39]);
    fake.answerPreferences();
    expect(fake.prefs.get('oldposi')).toEqual({ latitude: 6.37, longitude: 2.39, accuracy: 12 });
    expect(rebuilds(opCalls)).toBe(0);
    // With nothing stored there is no earlier position to copy, so the pair keeps its starting
    // zeros.
    expect([ctx.state.latold, ctx.state.lonold]).toEqual([0, 0]);
  });

  test('a fix equal to the stored position requests no rebuild and writes nothing', () => {
    const { ctx, fake, opCalls } = createTestContext();
    fake.prefs.set('oldposi', { latitude: 6.37, longitude: 2.39 });
    geolocationSuccess(ctx, { latitude: 6.37, longitude: 2.39 });
    fake.answerPreferences();
    expect(rebuilds(opCalls)).toBe(0);
    // Only writes are filtered out here, since the handler has to read oldposi before it can
    // compare.
    expect(fake.requests.filter((r) => r.kind === 'pref.set')).toEqual([]);
    // The stored pair has been copied into the old position, even though nothing moved.
    expect([ctx.state.latold, ctx.state.lonold]).toEqual([6.37, 2.39]);
  });

  // Number.EPSILON alone would be lost in 6.37, because doubles between 4 and 8 lie four times as
  // far apart; eight times EPSILON moves the value by two steps.
  test.each([
    ['latitude', { latitude: 6.37 + Number.EPSILON * 8, longitude: 2.39 }],
    ['longitude', { latitude: 6.37, longitude: 2.3900000000000006 }],
  ])('a fix whose %s differs by the smallest amount rebuilds, then is stored', (_name, fix) => {
    const { ctx, fake, opCalls } = createTestContext();
    fake.prefs.set('oldposi', { latitude: 6.37, longitude: 2.39 });
    // Makes sure the literals above really differ once rounded to doubles; otherwise the case
    // would test equal positions.
    expect(fix.latitude !== 6.37 || fix.longitude !== 2.39).toBe(true);
    geolocationSuccess(ctx, fix);
    fake.take('pref.get', 'oldposi').ok({ latitude: 6.37, longitude: 2.39 });
    expect(rebuilds(opCalls)).toBe(1);
    // The write is still waiting here although the rebuild has been counted, so the rebuild does
    // not depend on its answer.
    expect(fake.take('pref.set', 'oldposi').args[1]).toEqual(fix);
  });

  test('a stored position given as text is compared as numbers', () => {
    const { ctx, fake, opCalls } = createTestContext();
    geolocationSuccess(ctx, { latitude: 6.5, longitude: 2 });
    // Compared as text and number without conversion, '6.5' and 6.5 would differ and cause a
    // needless rebuild.
    fake.take('pref.get', 'oldposi').ok({ latitude: '6.5', longitude: '2' });
    expect(rebuilds(opCalls)).toBe(0);
  });

  test('a stored value that holds no position counts as nothing stored', () => {
    const { ctx, fake, opCalls } = createTestContext();
    geolocationSuccess(ctx, { latitude: 6.5, longitude: 2 });
    fake.take('pref.get', 'oldposi').ok('garbage');
    expect(rebuilds(opCalls)).toBe(0);
    // As on a first use, the fix is written, and so replaces the unreadable value.
    expect(fake.has('pref.set', 'oldposi')).toBe(true);
  });

  test('values the store cannot hold are left out of the stored fix', () => {
    const { ctx, fake } = createTestContext();
    // A function and a nested object stand beside the two numbers; only the numbers may reach the
    // store.
    geolocationSuccess(ctx, { latitude: 1, longitude: 2, toJSON: () => ({}), coords: { a: 1 } });
    // A failed read does not stop the write that follows.
    fake.take('pref.get', 'oldposi').fail();
    expect(fake.take('pref.set', 'oldposi').args[1]).toEqual({ latitude: 1, longitude: 2 });
  });
});

describe('error handler', () => {
  test('nothing stored and no fix: the first failure rebuilds for 6, 2; the next do nothing', () => {
    const { ctx, opCalls, fake } = createTestContext();
    onErrorgeoici(ctx, new Error('denied'));
    expect(rebuilds(opCalls)).toBe(1);
    // The old position moves from 0, 0 to 6, 2 with the first failure. The two later failures find
    // the same position and leave the count at 1.
    expect([ctx.state.latold, ctx.state.lonold]).toEqual([6, 2]);
    onErrorgeoici(ctx, undefined);
    onErrorgeoici(ctx, undefined);
    expect(rebuilds(opCalls)).toBe(1);
    expect(fake.requests).toEqual([]);
  });

  test('a stored position and no fix: the first failure rebuilds for it', () => {
    const { ctx, opCalls } = createTestContext();
    ctx.state.lat = 6.4;
    ctx.state.lon = 2.5;
    const at: number[][] = [];
    // Replaces the recording operation with one that notes the position at the moment of the call.
    // That is why rebuilds finds nothing in opCalls below.
    ctx.ops.versdbordre = () => at.push([ctx.state.lat, ctx.state.lon]);
    onErrorgeoici(ctx, undefined);
    onErrorgeoici(ctx, undefined);
    expect(at).toEqual([[6.4, 2.5]]);
    expect(rebuilds(opCalls)).toBe(0);
  });

  test('a fix that changes the position, then a failure: two rebuilds for the same position', () => {
    const { ctx, fake, opCalls } = createTestContext();
    // The stored position and the old one in the state both start at 6, 2. The fix at 6.1, 2
    // causes the first rebuild, the failure after it the second, and a further failure none.
    fake.prefs.set('oldposi', { latitude: 6, longitude: 2 });
    ctx.state.latold = 6;
    ctx.state.lonold = 2;
    geolocationSuccess(ctx, { latitude: 6.1, longitude: 2 });
    fake.answerPreferences();
    onErrorgeoici(ctx, undefined);
    expect(rebuilds(opCalls)).toBe(2);
    onErrorgeoici(ctx, undefined);
    expect(rebuilds(opCalls)).toBe(2);
  });

  test('never writes the stored position', () => {
    const { ctx, fake } = createTestContext();
    ctx.state.lat = 1;
    onErrorgeoici(ctx, undefined);
    expect(fake.requests).toEqual([]);
  });
});

describe('position requests', () => {
  test('one-shot: high accuracy, then once without; a fix from the second is handled like any other', () => {
    const { ctx, fake, opCalls } = createTestContext();
    oneShotPosition(ctx);
    const first = fake.take('position.once');
    expect(first.args[0]).toEqual({ maximumAge: 3000, timeout: 10000, enableHighAccuracy: true });
    first.fail();
    // The first failure is kept from the handlers; it only leads to the second request.
    expect(opCalls).toEqual([]);
    const second = fake.take('position.once');
    expect(second.args[0]).toEqual(LOW_ACCURACY);
    second.ok({ latitude: 6.3, longitude: 2.4 });
    expect(opCalls).toEqual([{ name: 'geolocationSuccess', args: [{ latitude: 6.3, longitude: 2.4 }] }]);
    expect(fake.pending('position.once')).toEqual([]);
  });

  test('one-shot: a fix from the first try asks no more', () => {
    const { ctx, fake, opCalls } = createTestContext();
    oneShotPosition(ctx);
    fake.take('position.once').ok({ latitude: 1, longitude: 1 });
    expect(opCalls.map((c) => c.name)).toEqual(['geolocationSuccess']);
    // No request of any kind is left waiting, so neither a second try nor a write of the position
    // was begun here.
    expect(fake.pending()).toEqual([]);
  });

  test('one-shot: only the second failure reaches the error handler', () => {
    const { ctx, fake, opCalls } = createTestContext();
    oneShotPosition(ctx);
    fake.take('position.once').fail();
    // Only this failure carries a reason, so the assertion below also shows which of the two
    // reached the handler.
    fake.take('position.once').fail('timeout');
    expect(opCalls).toEqual([{ name: 'onErrorgeoici', args: ['timeout'] }]);
  });

  test('the watch: high accuracy, 3000 ms, 10000 ms; fixes and failures reach the handlers', () => {
    const { ctx, fake, opCalls } = createTestContext();
    startWatch(ctx);
    // The id kept in the state must be that of the running watch, because it is what a later start
    // uses to stop it.
    expect(fake.runningWatches()).toEqual([{ id: ctx.state.watchID, options: HIGH_ACCURACY }]);
    fake.watchFix({ latitude: 6.2, longitude: 2.2 });
    fake.watchFail('timeout');
    expect(opCalls.map((c) => c.name)).toEqual(['geolocationSuccess', 'onErrorgeoici']);
  });

  test('starting another watch stops the earlier one, so that each fix is handled once', () => {
    const { ctx, fake, opCalls } = createTestContext();
    startWatch(ctx);
    const first = ctx.state.watchID;
    startWatch(ctx);
    // Exactly one clear, with the first id: the first start had nothing to stop.
    expect(fake.calls.filter((c) => c.kind === 'position.clearWatch')).toEqual([
      { kind: 'position.clearWatch', args: [first] },
    ]);
    expect(fake.runningWatches().map((w) => w.id)).toEqual([ctx.state.watchID]);
    fake.watchFix({ latitude: 6.2, longitude: 2.2 });
    // Were the first watch still running, this single fix would be handled twice.
    expect(opCalls).toHaveLength(1);
  });
});
