/*
 * Checks the `textSizeFollowsRoot` plugin of the Vite config by handing its declaration handlers
 * small hand-made nodes, with no stylesheet parsed. A px size has to become a rem expression,
 * while other units, icon selectors and sizes marked as not text have to stay as written.
 */
import { describe, expect, it } from 'vitest';
import { textSizeFollowsRoot } from '../../vite.config';

/** What the build makes of one declaration of `property` under `selector`, followed by `comment`. */
function built(property: 'font-size' | 'line-height', value: string, selector = '.label', comment?: string): string {
  // Holds just a value, the parent's selector and the next node. The handler rewrites `value` in
  // place, so the result is read back from this same object.
  const decl = { value, parent: { selector }, next: () => (comment === undefined ? undefined : { type: 'comment', text: comment }) };
  textSizeFollowsRoot.Declaration[property](decl);
  return decl.value;
}

describe('the build step that makes text sizes follow the system\'s text size', () => {
  // With the base left at its fallback of 16, 14px stays 14px under a 16px root and grows to
  // 17.5px under a 20px root (14 × 20 / 16).
  it.each([
    { what: 'a size in px', property: 'font-size', value: '14px', out: 'calc(14rem / var(--bwg-text-base, 16))' },
    { what: 'a fractional px', property: 'font-size', value: '12.5px', out: 'calc(12.5rem / var(--bwg-text-base, 16))' },
    { what: 'a line height in px', property: 'line-height', value: '44px', out: 'calc(44rem / var(--bwg-text-base, 16))' },
    { what: 'each px of a fallback or a function', property: 'font-size', value: 'var(--size, 15px)', out: 'var(--size, calc(15rem / var(--bwg-text-base, 16)))' },
    { what: 'a line height without a unit', property: 'line-height', value: '1.35', out: '1.35' },
    { what: 'sizes in other units', property: 'font-size', value: '1.6em', out: '1.6em' },
    { what: 'a px that only ends a longer name', property: 'font-size', value: 'var(--gap-px)', out: 'var(--gap-px)' },
  ] as const)('$what: $value gives $out', ({ property, value, out }) => {
    expect(built(property, value)).toBe(out);
  });

  it.each(['.panel-tab-icon', '.login-actions ion-button ion-icon', '.icon'])('leaves an icon\'s size in px (%s)', (selector) => {
    expect(built('font-size', '26px', selector)).toBe('26px');
  });

  it('leaves a size marked as not text in px, and converts one under any other comment', () => {
    expect(built('font-size', '18px', '.more', 'not text: the button\'s icon')).toBe('18px');
    expect(built('font-size', '18px', '.more', 'the design\'s size')).toBe('calc(18rem / var(--bwg-text-base, 16))');
  });
});
