/*
 * Drives the chat's media actions from picker to chat service and from a received message to a
 * saved file. ChatMediaActions gets a recording picker, a scripted chat service and a real file
 * system under a temporary directory, and the tests read the outcome from recorded calls, notices
 * and files on disk. Further tests cover the adapter that turns a platform picker port into the
 * chat's picker. Throughout, names that come from a peer or a port must be reduced to one harmless
 * segment, and buffers must be zeroed after use.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FilePickerPort } from '../../../src/platform/file-picker';
import { NodeFileSystem } from '../../../src/platform/file-system.node';
import { _formatSendError } from '../../../src/ui/session/chat-format';
import { chatFilePicker, ChatMediaActions, freeNameCandidate, MEDIA_NOTICES, saveName, SAVE_DIALOG_LIMIT_BYTES, type ChatFilePicker, type PickedChatFile } from '../../../src/ui/session/chat-media';
import { ScriptedChatService } from '../../support/scripted-chat-service';

/**
 * Recreated for each test, so setup() and the tests must read it only inside a running test.
 */
let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-chat-media-'));
});
afterEach(async () => {
  // With force, removal does not fail if the directory is already gone.
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * A picker whose answers are set through fields before the action runs, and which records save
 * dialogs and directory picks for later checks.
 */
class RecordingPicker implements ChatFilePicker {
  /**
   * An Error here makes the pick reject; null stands for the user backing out.
   */
  picked: PickedChatFile | null | Error = null;
  /**
   * null means the dialog was dismissed, and the literal 'throw' makes saveFile reject.
   */
  savePath: string | null = '/chosen/path';
  directory: string | null = null;
  /**
   * bytes is a copy taken when the dialog opened, while live is the caller's own buffer. Keeping
   * both lets a test prove that the right content was offered and that the buffer was wiped
   * afterwards.
   */
  readonly saves: { name: string; bytes: number[]; live: Uint8Array }[] = [];
  directoryPicks = 0;

  pickImage(): Promise<PickedChatFile | null> {
    return this.picked instanceof Error ? Promise.reject(this.picked) : Promise.resolve(this.picked);
  }
  /**
   * Both picks share the picked field, so one assignment serves the image and the file tests.
   */
  pickFile(): Promise<PickedChatFile | null> {
    return this.pickImage();
  }
  saveFile(bytes: Uint8Array, suggestedName: string): Promise<string | null> {
    // The copy must be made here, at call time: read later, the buffer would already hold zeros.
    this.saves.push({ name: suggestedName, bytes: [...bytes], live: bytes });
    return this.savePath === 'throw' ? Promise.reject(new Error('dialog failed')) : Promise.resolve(this.savePath);
  }
  pickDirectory(): Promise<string | null> {
    this.directoryPicks++;
    return Promise.resolve(this.directory);
  }
}

/**
 * Builds the actions around fresh fakes, connected and alive by default. The notices array and the
 * chat's calls are the observable results.
 */
function setup() {
  const chat = new ScriptedChatService();
  chat.state = 'connected';
  const picker = new RecordingPicker();
  const files = new NodeFileSystem(root);
  const notices: string[] = [];
  let alive = true;
  const media = new ChatMediaActions({
    chat,
    picker,
    files,
    // Read on each call, so a test can change chat.state after setup and still affect the action.
    connected: () => chat.state === 'connected',
    alive: () => alive,
    notice: (t) => notices.push(t),
    sendErrorText: _formatSendError,
  });
  // kill flips the variable that the alive callback reads, imitating a sheet that closes while an
  // action is still running.
  return { chat, picker, files, notices, media, kill: () => (alive = false) };
}

/**
 * Defaults to a message with neither data nor a file, so a test adds just the source it wants to
 * exercise.
 */
const message = (fields: { fileName?: string; memoryData?: Uint8Array | null; ephemeralFilePath?: string | null }) => ({
  fileName: 'report.pdf',
  memoryData: null,
  ephemeralFilePath: null,
  ...fields,
});

describe('ChatMediaActions', () => {
  describe('sending', () => {
    it.each(['image', 'file'] as const)('a %s while not connected shows a notice and opens no picker', async (kind) => {
      const t = setup();
      t.chat.state = 'connecting';
      // Had the picker been opened, this rejection would have produced the pick-failed notice
      // instead, so the single expected notice also proves that it was not asked.
      t.picker.picked = new Error('must not be asked');
      await (kind === 'image' ? t.media._pickAndSendImage() : t.media._pickAndSendFile());
      expect(t.notices).toEqual([MEDIA_NOTICES.notConnected]);
    });

    it('picking nothing sends nothing and shows nothing', async () => {
      const t = setup();
      // The picker's default answer is null, as when the user cancels.
      await t.media._pickAndSendImage();
      await t.media._pickAndSendFile();
      expect(t.notices).toEqual([]);
      expect(t.chat.calls).toEqual([]);
    });

    it('a picked image with a path goes to sendLocalFile as an image', async () => {
      const t = setup();
      t.picker.picked = { path: '/tmp/p.png', bytes: null, name: 'p.png' };
      await t.media._pickAndSendImage();
      // With a path available the file is sent by path, and forcedKind marks it as an image; the
      // plain file send further down passes null there.
      expect(t.chat.calls).toEqual([{ op: 'sendLocalFile', path: '/tmp/p.png', forcedKind: 'image' }]);
    });

    it('a picked image without a path is sent from its bytes with its MIME type, and the bytes are zeroed', async () => {
      const t = setup();
      const bytes = Uint8Array.of(1, 2, 3);
      // The upper-case extension checks that the MIME lookup ignores case, while the file name
      // itself goes out unchanged.
      t.picker.picked = { path: null, bytes, name: 'Shot.JPEG' };
      // false is the service's refusal of the bytes, which the action reports as an image that is
      // too large.
      t.chat.scriptResults('sendImageBytes', false);
      await t.media._pickAndSendImage();
      expect(t.chat.calls).toEqual([{ op: 'sendImageBytes', bytes: [1, 2, 3], fileName: 'Shot.JPEG', mimeType: 'image/jpeg' }]);
      expect(t.notices).toEqual([MEDIA_NOTICES.imageTooLarge]);
      // The wipe must happen even though the send was refused, and it hits the picker's own array,
      // not a copy.
      expect([...bytes]).toEqual([0, 0, 0]);
    });

    // A cancelled send is deliberate, so it stays silent; READ_TRUNCATED has no text of its own
    // and gets the generic one.
    it.each<[string, string[]]>([
      ['FILE_TOO_LARGE', ['文件体积超出限制（图片最大 24 MB，文件/视频最大 512 MB）']],
      ['EMPTY_FILE', ['不能发送空文件']],
      ['NOT_CONNECTED', ['聊天直连尚未建立']],
      ['FILE_NOT_FOUND', ['无法读取所选文件']],
      ['READ_TRUNCATED', ['发送失败，请重试']],
      ['CANCELED', []],
    ])('a file send failing with %s shows %j', async (code, notices) => {
      const t = setup();
      t.picker.picked = { path: '/tmp/a.bin', bytes: null, name: 'a.bin' };
      t.chat.scriptResults('sendLocalFile', { errorCode: code, ok: false });
      await t.media._pickAndSendFile();
      expect(t.chat.calls).toEqual([{ op: 'sendLocalFile', path: '/tmp/a.bin', forcedKind: null }]);
      expect(t.notices).toEqual(notices);
    });

    it.each(['image', 'file'] as const)('a failing %s picker shows its notice', async (kind) => {
      const t = setup();
      t.picker.picked = new Error('picker crashed');
      await (kind === 'image' ? t.media._pickAndSendImage() : t.media._pickAndSendFile());
      expect(t.notices).toEqual([kind === 'image' ? MEDIA_NOTICES.pickImageFailed : MEDIA_NOTICES.pickFileFailed]);
    });

    it('a sheet gone by the time the send answers shows nothing', async () => {
      const t = setup();
      t.picker.picked = { path: '/tmp/a.bin', bytes: null, name: 'a.bin' };
      // The sheet goes away during the send, after the picker has answered, so the action has to
      // check alive again once the result arrives.
      t.chat.scriptResults('sendLocalFile', () => {
        t.kill();
        return { errorCode: 'SEND_FAILED', ok: false };
      });
      await t.media._pickAndSendFile();
      expect(t.notices).toEqual([]);
    });
  });

  describe('_saveMessageToDevice', () => {
    it('saves bytes in memory through the dialog under the message name', async () => {
      const t = setup();
      await t.media._saveMessageToDevice(message({ memoryData: Uint8Array.of(9, 8), fileName: 'pic.png' }));
      expect(t.picker.saves.map((s) => [s.name, s.bytes])).toEqual([['pic.png', [9, 8]]]);
      expect(t.notices).toEqual(['已保存：pic.png']);
    });

    // Only the last segment survives, with both slash kinds as separators, and control characters
    // are dropped: 'a\b' plus a bell and '.txt' leaves 'b.txt'. A name that ends up empty or as a
    // dot segment becomes tamrel_file.bin.
    it.each<[string, string]>([
      ['', 'tamrel_file.bin'],
      ['..', 'tamrel_file.bin'],
      ['../../etc/passwd', 'passwd'],
      ['a\\b\u0007.txt', 'b.txt'],
    ])('offers the name %j as %j', async (fileName, offered) => {
      const t = setup();
      await t.media._saveMessageToDevice(message({ memoryData: Uint8Array.of(1), fileName }));
      expect(t.picker.saves[0]?.name).toBe(offered);
      expect(saveName(fileName)).toBe(offered);
    });

    // Contrast with the fallback for a rejected dialog below: a null path is a choice by the user,
    // not a failure.
    it('a dialog the user backs out of shows nothing', async () => {
      const t = setup();
      t.picker.savePath = null;
      await t.media._saveMessageToDevice(message({ memoryData: Uint8Array.of(1) }));
      expect(t.notices).toEqual([]);
    });

    it('an attachment of exactly 24 MiB on disk goes through the dialog, and the read copy is zeroed', async () => {
      const t = setup();
      const file = path.join(root, 'big.bin');
      // The limit is inclusive: exactly this size is still read into memory and offered through
      // the dialog. The nonzero fill makes the later wipe visible.
      await fs.writeFile(file, Buffer.alloc(SAVE_DIALOG_LIMIT_BYTES, 0x5a));
      await t.media._saveMessageToDevice(message({ ephemeralFilePath: file, fileName: 'big.bin' }));
      expect(t.picker.directoryPicks).toBe(0);
      expect(t.picker.saves).toHaveLength(1);
      expect(t.picker.saves[0]!.bytes.length).toBe(SAVE_DIALOG_LIMIT_BYTES);
      expect(t.picker.saves[0]!.bytes[0]).toBe(0x5a);
      // The recorded copy still holds 0x5a while the live buffer reads zero, so the wipe came
      // after the dialog had received the data.
      expect(t.picker.saves[0]!.live.every((b) => b === 0)).toBe(true);
      expect(t.notices).toEqual(['已保存：big.bin']);
    });

    // The wipe has to run on every way out of the dialog, including a rejection, which calls for
    // something like a finally block around it.
    it.each<[string, string | null]>([
      ['backed out of', null],
      ['failing', 'throw'],
    ])('the read copy is zeroed when the dialog is %s', async (_name, savePath) => {
      const t = setup();
      const file = path.join(root, 'small.bin');
      await fs.writeFile(file, Buffer.from([1, 2, 3, 4]));
      t.picker.savePath = savePath;
      await t.media._saveMessageToDevice(message({ ephemeralFilePath: file }));
      expect([...t.picker.saves[0]!.live]).toEqual([0, 0, 0, 0]);
      expect(t.notices).toEqual(savePath === 'throw' ? [MEDIA_NOTICES.saveFailed] : []);
    });

    // Above the limit the file is copied on disk instead of being passed through the dialog as one
    // buffer.
    it('one byte over 24 MiB is copied into a picked directory under a free name, overwriting nothing', async () => {
      const t = setup();
      const file = path.join(root, 'incoming.tmp');
      const content = Buffer.alloc(SAVE_DIALOG_LIMIT_BYTES + 1, 0x33);
      // A different last byte shows up a copy that goes wrong at its very end, just past the 24
      // MiB mark.
      content[content.length - 1] = 0x44;
      await fs.writeFile(file, content);
      const dir = path.join(root, 'Download');
      await fs.mkdir(dir);
      // With movie.mp4 and movie (1).mp4 taken, the search for a free name must go on to number 2.
      await fs.writeFile(path.join(dir, 'movie.mp4'), 'keep me');
      await fs.writeFile(path.join(dir, 'movie (1).mp4'), 'keep me too');
      t.picker.directory = dir;
      await t.media._saveMessageToDevice(message({ ephemeralFilePath: file, fileName: 'movie.mp4' }));
      expect(t.picker.saves).toEqual([]);
      const target = path.join(dir, 'movie (2).mp4');
      expect(t.notices).toEqual([`已保存到：${target}`]);
      // Both existing files are read back to show that trying their names did not truncate them.
      expect(await fs.readFile(path.join(dir, 'movie.mp4'), 'utf8')).toBe('keep me');
      expect(await fs.readFile(path.join(dir, 'movie (1).mp4'), 'utf8')).toBe('keep me too');
      expect((await fs.readFile(target)).equals(content)).toBe(true);
    });

    it('no directory picked saves nothing and shows nothing', async () => {
      const t = setup();
      const file = path.join(root, 'incoming.tmp');
      await fs.writeFile(file, Buffer.alloc(SAVE_DIALOG_LIMIT_BYTES + 1));
      await t.media._saveMessageToDevice(message({ ephemeralFilePath: file }));
      // The count proves that the action got as far as asking for a directory and stopped on the
      // null answer.
      expect(t.picker.directoryPicks).toBe(1);
      expect(t.notices).toEqual([]);
    });

    // Absent, empty and vanished sources all end in the same notice; an empty array counts as no
    // data instead of saving a file of 0 bytes.
    it.each<[string, { memoryData?: Uint8Array | null; ephemeralFilePath?: string | null }]>([
      ['no data and no path', {}],
      ['empty data', { memoryData: new Uint8Array(0) }],
      ['a temporary file that is gone', { ephemeralFilePath: '/no/such/file' }],
    ])('%s shows that the file is no longer there', async (_name, fields) => {
      const t = setup();
      await t.media._saveMessageToDevice(message(fields));
      expect(t.notices).toEqual([MEDIA_NOTICES.unavailable]);
    });
  });

  // Number 0 is the name itself. Later numbers go before the last dot, so archive.tar.gz becomes
  // archive.tar (2).gz, and a leading dot does not start an extension, so .profile gets its number
  // at the end.
  it.each<[string, number, string]>([
    ['movie.mp4', 0, 'movie.mp4'],
    ['movie.mp4', 1, 'movie (1).mp4'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['README', 3, 'README (3)'],
    ['.profile', 1, '.profile (1)'],
  ])('the free name of %s number %d is %s', (name, n, out) => {
    expect(freeNameCandidate(name, n)).toBe(out);
  });

  // Random strings seldom contain path tricks, so the constants mix in dot segments, both slashes
  // and a padded '..', which would be dangerous if trimming came after the dot check.
  it('saveName keeps any peer name inside the directory it is saved to', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.constantFrom('..', '.', '../x', 'a/..', '\\..\\..', ' .. ')), (name) => {
        const out = saveName(name);
        expect(out).not.toBe('');
        expect([...out].some((ch) => ch === '/' || ch === '\\' || ch.charCodeAt(0) < 0x20)).toBe(false);
        // Even without a slash, these two names would point at the directory itself or its parent.
        expect(['.', '..']).not.toContain(out);
      }),
    );
  });
});

describe('chatFilePicker', () => {
  /** A port that hands back one file of the given name from each pick. */
  const portPicking = (name: string): FilePickerPort & { savedAs: string[] } => {
    const savedAs: string[] = [];
    return {
      savedAs,
      // The port gives images as bytes and files as a path, so the adapter has to fill the other
      // field with null.
      pickImage: () => Promise.resolve({ name, bytes: Uint8Array.of(1, 2, 3) }),
      pickAnyFile: () => Promise.resolve({ path: '/tmp/picked/1/doc.pdf', name, size: 3 }),
      saveFile: (suggested) => {
        savedAs.push(suggested);
        return Promise.resolve(`/Download/${suggested}`);
      },
      pickDirectory: () => Promise.resolve('/Download'),
    };
  };

  // Images and files have different fallback names when nothing usable is left, as with 'dir/',
  // whose last segment is empty.
  it.each<[string, string, string]>([
    ['photo.png', 'photo.png', 'photo.png'],
    ['../../x.png', 'x.png', 'x.png'],
    ['a/b\\c.png', 'c.png', 'c.png'],
    ['', 'image.png', 'tamrel_file.bin'],
    ['..', 'image.png', 'tamrel_file.bin'],
    ['dir/', 'image.png', 'tamrel_file.bin'],
  ])('a picked name %j is the image %j and the file %j', async (name, image, file) => {
    const picker = chatFilePicker(portPicking(name));
    const pickedImage = await picker.pickImage();
    expect(pickedImage).toEqual({ path: null, bytes: Uint8Array.of(1, 2, 3), name: image });
    // The port's size does not appear in the result; the exact shape is path, bytes and name.
    expect(await picker.pickFile()).toEqual({ path: '/tmp/picked/1/doc.pdf', bytes: null, name: file });
  });

  it('saves and picks directories through the port', async () => {
    const port = portPicking('a.png');
    const picker = chatFilePicker(port);
    expect(await picker.saveFile(Uint8Array.of(1), 'a.png')).toBe('/Download/a.png');
    expect(port.savedAs).toEqual(['a.png']);
    expect(await picker.pickDirectory()).toBe('/Download');
  });

  // A platform with no picker behaves like a user who cancels, so callers need no separate case
  // for it.
  it('without a port every pick and save backs out', async () => {
    const picker = chatFilePicker(undefined);
    expect([await picker.pickImage(), await picker.pickFile(), await picker.saveFile(Uint8Array.of(1), 'a'), await picker.pickDirectory()]).toEqual([null, null, null, null]);
  });

  it('an image picked through the port goes out by its bytes under its last name segment', async () => {
    const t = setup();
    // Built by hand because setup() wires in the recording picker; the chat and the notices are
    // still shared with it.
    const media = new ChatMediaActions({
      chat: t.chat,
      picker: chatFilePicker(portPicking('C:\\Users\\me\\截图.png')),
      files: t.files,
      connected: () => true,
      alive: () => true,
      notice: (text) => t.notices.push(text),
      sendErrorText: _formatSendError,
    });
    await media._pickAndSendImage();
    // The Windows path shrinks to its last segment before the name reaches the service, and the
    // MIME type follows from the .png ending.
    expect(t.chat.calls.filter((c) => c.op === 'sendImageBytes')).toEqual([{ op: 'sendImageBytes', bytes: [1, 2, 3], fileName: '截图.png', mimeType: 'image/png' }]);
    expect(t.notices).toEqual([]);
  });

  it('no name a port hands back reaches the chat as a path', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.stringMatching(/^[./\\a-z]{0,12}$/)), async (name) => {
        const picker = chatFilePicker(portPicking(name));
        // Images and files are both checked because their fallback names differ.
        for (const picked of [await picker.pickImage(), await picker.pickFile()]) {
          const out = picked!.name;
          expect(out).not.toBe('');
          expect(/[/\\]/.test(out)).toBe(false);
          expect(['.', '..']).not.toContain(out);
        }
      }),
    );
  });
});
