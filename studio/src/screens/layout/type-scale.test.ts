// The scale the kit and the styles share; scripts/type-scale.test.ts holds the sources to it.
import { theme } from 'antd';
import { describe, expect, it } from 'vitest';
import { TYPE_SCALE, TYPE_TOKENS } from './type-scale.js';

describe('the type scale', () => {
  it('has at most five text sizes', () => {
    expect(new Set(Object.values(TYPE_SCALE)).size).toBeLessThanOrEqual(5);
  });

  it("holds the kit's every font size to the scale", () => {
    const kit = theme.getDesignToken({ token: TYPE_TOKENS });
    const sizes = Object.entries(kit).filter(([name]) => /^fontSize/.test(name));
    const allowed = new Set<number>(Object.values(TYPE_SCALE));
    expect(sizes.filter(([, px]) => !allowed.has(Number(px)))).toEqual([]);
  });
});
