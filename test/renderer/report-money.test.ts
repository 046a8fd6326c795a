// Money texts of the blind-box and report screens: the sign and the colour follow the value as
// it is written, so sums that come to nothing read +0.00元 in green.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GAIN_COLOUR, LOSS_COLOUR, gainClass, gainColour, plainYuan, signedYuan } from '../../app/renderer/src/reports/money.ts';

test('signed and plain yuan, with the gain or loss that is shown', () => {
  const cases: Array<[number, string, 'as-gain' | 'as-loss']> = [
    [-3.5, '-3.50元', 'as-loss'],
    [0, '+0.00元', 'as-gain'],
    [12, '+12.00元', 'as-gain'],
    // A sum of profits that is nothing but for the float error (0.3 - 0.1 - 0.2).
    [0.3 - 0.1 - 0.2, '+0.00元', 'as-gain'],
    [-0.004, '+0.00元', 'as-gain'],
    [NaN, '+0.00元', 'as-gain'],
  ];
  for (const [v, text, cls] of cases) {
    assert.equal(signedYuan(v), text, String(v));
    assert.equal(gainClass(v), cls, String(v));
    assert.equal(gainColour(v), cls === 'as-gain' ? GAIN_COLOUR : LOSS_COLOUR, String(v));
  }
  assert.equal(plainYuan(0.1 + 0.2), '0.30元');
  assert.equal(plainYuan(-0.001), '0.00元');
});
