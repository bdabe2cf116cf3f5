// The bundler wraps each CommonJS module (React, ReactDOM, the scheduler) in an
// arrow function that runs once, when the module is first imported, which for
// React is before anything of the app runs. V8 only pre-parses a function it
// is not told will run at once, so such a wrapper is parsed twice, the second
// time on the main thread when it is called: for ReactDOM a large part of its
// start-up. A function expression in parentheses is V8's sign that it runs at
// once; it is then compiled with the script, off the main thread while the file
// streams in. React's modules take `exports` and `module` and read neither
// `this` nor `arguments` at their top level, so the function behaves as the
// arrow did; other packages' are left as they are.
import type { Plugin } from 'vite';

const WRAPPER = /\b(__commonJS(?:Min)?)\(\(\(([\w$]+(?:, ?[\w$]+)*)\) => \{/g;

/** Rewrites the wrappers of one chunk's code; returns null when it has none. */
export function eagerCjsWrappers(code: string): string | null {
  let count = 0;
  const out = code.replace(WRAPPER, (_all, helper: string, params: string) => {
    count++;
    return `${helper}((function(${params}) {`;
  });
  return count > 0 ? out : null;
}

/** Rewrites the wrappers in the chunks named `chunkNames`. */
export function eagerCjsWrappersPlugin(chunkNames: readonly string[]): Plugin {
  return {
    name: 'tamrel-eager-cjs-wrappers',
    apply: 'build',
    renderChunk(code, chunk) {
      if (!chunkNames.includes(chunk.name)) return null;
      const out = eagerCjsWrappers(code);
      return out === null ? null : { code: out, map: null };
    },
  };
}
