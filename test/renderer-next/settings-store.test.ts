/*
 * Runs the settings store against a fake host whose saves stay open until the test answers them,
 * so overlapping saves can be settled step by step. Each test loads the host's values, starts two
 * saves without awaiting them, answers the first, checks the state in between, then fails the
 * second. The newest choice has to show throughout, and the final failure has to fall back to the
 * last value the host confirmed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSettingsStore } from '../../app/renderer-next/src/stores/settings.ts';
import type { TovikApi } from '../../app/renderer-next/src/bridge/types.ts';

type Answer = (v: unknown) => void;

/** A store whose host answers each save when the test says. */
function setup() {
  // Kept in call order. The tests read entry 0 straight after saving, so the store must call `set`
  // for the first save synchronously.
  const pending: Array<{ patch: Record<string, unknown>; answer: Answer }> = [];
  const host = { fanColor: 'sakura', scheme: 'light' };
  const api = {
    settings: {
      get: async () => ({ version: 1, ...host }),
      set: (patch: Record<string, unknown>) => new Promise((resolve) => pending.push({ patch, answer: resolve })),
    },
  } as unknown as TovikApi;
  const store = createSettingsStore(api, { systemDark: false, apply: () => {}, warn: () => {} });
  return { store, pending, host };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so the store has handled the
 * answer by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

test('two quick choices that both fail end on what the host holds, not on the first choice', async () => {
  const { store, pending } = setup();
  await store.loadSettings();
  const a = store.saveSettings({ fanColor: 'mint' });
  const b = store.saveSettings({ fanColor: 'sky' });
  assert.equal(store.state.fanColor, 'sky');
  pending[0]!.answer({ ok: false, error: 'disk full' });
  await tick();
  assert.equal(store.state.fanColor, 'sky', 'the newer choice still waits for its answer');
  pending[1]!.answer({ ok: false, error: 'disk full' });
  await Promise.all([a, b]);
  assert.equal(store.state.fanColor, 'sakura');
  assert.equal(store.state.save, 'error');
});

test('an older answer does not overwrite a newer choice, nor say "saved" while it waits', async () => {
  const { store, pending } = setup();
  await store.loadSettings();
  const a = store.saveSettings({ fanColor: 'mint' });
  const b = store.saveSettings({ fanColor: 'sky' });
  pending[0]!.answer({ ok: true, settings: { version: 1, fanColor: 'mint', scheme: 'light' } });
  await tick();
  assert.equal(store.state.fanColor, 'sky');
  assert.equal(store.state.save, 'saving');
  pending[1]!.answer({ ok: false, error: 'disk full' });
  await Promise.all([a, b]);
  assert.equal(store.state.fanColor, 'mint', 'back to what the host last confirmed');
});
