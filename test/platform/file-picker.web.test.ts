// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserFilePicker } from '../../src/platform/file-picker.web';
import { MemoryFileSystem } from '../../src/platform/file-system.web';

describe('BrowserFilePicker', () => {
  /** What the next click on a file input chooses: a file, or a cancel. */
  let choose: File | null;

  beforeEach(() => {
    choose = null;
    // The event fires inside `click` itself, so the picker must have its listeners attached before
    // it clicks.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      if (choose === null) {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      // An own property on this one input shadows the prototype's `files` getter, which a script
      // cannot fill with a plain array.
      Object.defineProperty(this, 'files', { value: [choose], configurable: true });
      this.dispatchEvent(new Event('change'));
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The file name is outside input and must not steer the path. Both slash kinds count as
  // separators, so `a/b\c.png` becomes `c.png`, and `..`, which would name a parent folder, falls
  // back to `file`.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../x.png', 'x.png'],
    ['a/b\\c.png', 'c.png'],
    ['..', 'file'],
  ])('a picked %j lands under the last segment %j in a folder of its own', async (name, segment) => {
    const fs = new MemoryFileSystem();
    const picker = new BrowserFilePicker(fs, window);
    choose = new File([Uint8Array.of(7, 8, 9)], name);
    const first = await picker.pickAnyFile();
    // Picking the same name twice must give two paths, so a later pick cannot overwrite an earlier
    // one.
    const second = await picker.pickAnyFile();
    const temp = await fs.temporaryDirectory();
    for (const picked of [first, second]) {
      expect(picked?.path.startsWith(`${temp}/picked/`)).toBe(true);
      expect(picked?.path.split('/').pop()).toBe(segment);
      expect([...(await fs.readFile(picked!.path))]).toEqual([7, 8, 9]);
      expect(picked?.size).toBe(3);
    }
    expect(first?.path).not.toBe(second?.path);
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0);
  });

  it('a cancelled pick writes nothing and leaves no input behind', async () => {
    const fs = new MemoryFileSystem();
    const picker = new BrowserFilePicker(fs, window);
    expect(await picker.pickAnyFile()).toBeNull();
    expect(await picker.pickImage()).toBeNull();
    // Even the `picked` folder is absent, so it may be created only after a file has been chosen.
    expect(await fs.exists(`${await fs.temporaryDirectory()}/picked`)).toBe(false);
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0);
  });
});
