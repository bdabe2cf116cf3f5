/*
 * Checks that stylesheet links in an HTML page are replaced by style elements when the bundle
 * holds the sheet, and that the names of the inlined files are returned. Links that do not qualify
 * must come through character for character, with an empty list.
 */
import { describe, expect, it } from 'vitest';
import { inlineStyleSheets } from '../../scripts/inline-entry-css';

describe('inlineStyleSheets', () => {
  // Keys carry no leading slash or base path. The second sheet contains a closing style tag inside
  // a CSS string; an HTML parser would end the element there and run the rest as markup, so its
  // link has to stay.
  const sheets = new Map([
    ['assets/index-1.css', '.a{color:red}'],
    ['assets/odd-2.css', '.b{content:"</style><script>x()</script>"}'],
  ]);

  it.each([
    ['the sheet of the bundle', '<link rel="stylesheet" crossorigin href="/assets/index-1.css">', '<style>.a{color:red}</style>', ['assets/index-1.css']],
    ['a sheet the bundle does not hold', '<link rel="stylesheet" href="/assets/other.css">', '<link rel="stylesheet" href="/assets/other.css">', []],
    ['a sheet of another host', '<link rel="stylesheet" href="https://cdn.example/assets/index-1.css">', '<link rel="stylesheet" href="https://cdn.example/assets/index-1.css">', []],
    ['a sheet whose text would close the element', '<link rel="stylesheet" href="/assets/odd-2.css">', '<link rel="stylesheet" href="/assets/odd-2.css">', []],
    ['a preload of the same file', '<link rel="preload" as="style" href="/assets/index-1.css">', '<link rel="preload" as="style" href="/assets/index-1.css">', []],
  ])('%s', (_name, tag, expected, inlined) => {
    const html = `<head><meta charset="UTF-8">${tag}</head>`;
    expect(inlineStyleSheets(html, '/', sheets)).toEqual({ html: `<head><meta charset="UTF-8">${expected}</head>`, inlined });
  });

  it('follows the base path', () => {
    expect(inlineStyleSheets('<link rel="stylesheet" href="/app/assets/index-1.css">', '/app/', sheets).html).toBe('<style>.a{color:red}</style>');
  });
});
