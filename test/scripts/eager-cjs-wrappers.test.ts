/*
 * Checks a text rewrite that turns the arrow functions inside CommonJS wrappers into function
 * expressions. It is tested first on wrapper heads alone, then by running two small modules before
 * and after the rewrite and comparing what they evaluate to. Code with nothing to rewrite gives
 * null rather than the unchanged text.
 */
import { describe, expect, it } from 'vitest';
import { eagerCjsWrappers } from '../../scripts/eager-cjs-wrappers';

// What the bundler prints for a CommonJS module before minifying: a lazily run
// wrapper around the module's body, and the helper that runs it once.
const HELPER = 'var __commonJSMin = (cb, mod) => () => (mod || cb((mod = { exports: {} }).exports, mod), mod.exports);\n';
const MODULES = [
  'var require_a = /* @__PURE__ */ __commonJSMin(((exports) => {\n\texports.value = 40 + typeof this;\n}));',
  'var require_b = /* @__PURE__ */ __commonJSMin(((exports, module) => {\n\tmodule.exports = { a: require_a().value, kind: typeof module };\n}));',
].join('\n');

describe('eagerCjsWrappers', () => {
  it.each([
    ['one parameter', '__commonJSMin(((exports) => {', '__commonJSMin((function(exports) {'],
    ['two parameters', '__commonJS(((exports, module) => {', '__commonJS((function(exports, module) {'],
    ['other spacing (not what the bundler prints: left alone)', '__commonJSMin((($e,t)=> {', null],
  ])('rewrites a wrapper: %s', (_name, code, expected) => {
    expect(eagerCjsWrappers(code)).toBe(expected);
  });

  it('leaves a chunk without wrappers alone', () => {
    expect(eagerCjsWrappers('export const f = (a) => { return a; };\nfoo(((x) => { return x; }));')).toBeNull();
  });

  it('keeps what the modules evaluate to', () => {
    // Strict mode matters here: this is undefined both in the arrow and in a plainly called
    // function, so 40 + typeof this gives '40undefined' either way. In sloppy mode it would be the
    // global object.
    const run = (code: string) => new Function(`"use strict";\n${HELPER}${code}\nreturn require_b();`)() as unknown;
    const rewritten = eagerCjsWrappers(MODULES);
    expect(rewritten).not.toBeNull();
    expect(rewritten).not.toContain('=> {\n');
    expect(run(rewritten!)).toEqual(run(MODULES));
    expect(run(rewritten!)).toEqual({ a: '40undefined', kind: 'object' });
  });
});
