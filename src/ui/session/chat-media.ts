// Pictures and files of the chat sheet: picking and sending them, and saving an
// attachment to the phone (save dialog for what fits in memory, a copy into a
// picked directory under a free name for the rest). Every read copy is zeroed.
import type { FileSystem } from '../../platform/file-system';
import { baseName, joinPath } from '../../platform/file-system';
import { RemoteChatProtocol } from '../../services/session/remote-chat-protocol';
import type { RemoteChatServiceApi } from '../../services/session/remote-session-controller-api';
import { servicePlatformProvider } from '../../state/service-scope';
import { provider } from '../../state/scope';

/** One picked file: its path in the platform file system, or without one its bytes. */
export interface PickedChatFile {
  readonly path: string | null;
  readonly bytes: Uint8Array | null;
  readonly name: string;
}

/** What the chat needs of the system file picker. */
export interface ChatFilePicker {
  pickImage(): Promise<PickedChatFile | null>;
  pickFile(): Promise<PickedChatFile | null>;
  /** The system save dialog: the chosen path, or null when the user backed out. */
  saveFile(bytes: Uint8Array, suggestedName: string): Promise<string | null>;
  pickDirectory(): Promise<string | null>;
}

export const MEDIA_NOTICES = {
  notConnected: '请等待聊天通道连接完成',
  imageTooLarge: '图片发送失败（最大支持 24 MB）',
  pickImageFailed: '选择图片失败',
  pickFileFailed: '选择文件失败',
  saved: '已保存：',
  savedTo: '已保存到：',
  unavailable: '临时文件已不可用',
  saveFailed: '保存文件失败',
} as const;

/** Attachments up to this size go through the save dialog, larger ones are copied. */
export const SAVE_DIALOG_LIMIT_BYTES = 25165824;
export const FALLBACK_SAVE_NAME = 'tamrel_file.bin';
const COPY_CHUNK_BYTES = 256 * 1024;
const MAX_FREE_NAME_TRIES = 10000;

/** The fields of a message that saving reads. */
export interface SavableMessage {
  readonly fileName: string;
  readonly memoryData: Uint8Array | null;
  readonly ephemeralFilePath: string | null;
}

export interface ChatMediaDeps {
  readonly chat: Pick<RemoteChatServiceApi, 'sendLocalFile' | 'sendImageBytes'>;
  readonly picker: ChatFilePicker;
  readonly files: FileSystem;
  readonly connected: () => boolean;
  /** Whether the sheet still exists. */
  readonly alive: () => boolean;
  readonly notice: (text: string) => void;
  /** The notice for a failed sendLocalFile code. */
  readonly sendErrorText: (code: string | null) => string;
}

/** A name that stays inside the directory it is saved to; a peer's name is never a path. */
export function saveName(fileName: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = baseName(fileName).replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? FALLBACK_SAVE_NAME : cleaned;
}

/** "name.ext", then "name (1).ext", "name (2).ext", … */
export function freeNameCandidate(name: string, n: number): string {
  if (n === 0) return name;
  const ext = RemoteChatProtocol.fileExtension(name);
  const stem = ext === '' ? name : name.slice(0, name.length - ext.length);
  return `${stem} (${n})${ext}`;
}

export class ChatMediaActions {
  constructor(private readonly deps: ChatMediaDeps) {}

  private notice(text: string): void {
    if (this.deps.alive()) this.deps.notice(text);
  }

  async _pickAndSendImage(): Promise<void> {
    if (!this.deps.connected()) {
      this.notice(MEDIA_NOTICES.notConnected);
      return;
    }
    try {
      const picked = await this.deps.picker.pickImage();
      if (!picked || !this.deps.alive()) return;
      if (picked.path !== null && picked.path !== '') {
        const result = await this.deps.chat.sendLocalFile(picked.path, { forcedKind: 'image' });
        if (!result.ok && result.errorCode !== 'CANCELED') this.notice(this.deps.sendErrorText(result.errorCode));
        return;
      }
      const bytes = picked.bytes;
      if (bytes === null || bytes.byteLength === 0) return;
      try {
        const mime = RemoteChatProtocol.guessMimeType(RemoteChatProtocol.fileExtension(picked.name));
        const ok = await this.deps.chat.sendImageBytes(bytes, picked.name, mime);
        if (!ok) this.notice(MEDIA_NOTICES.imageTooLarge);
      } finally {
        bytes.fill(0);
      }
    } catch (e: unknown) {
      console.error('[TamrelChat] picking an image failed', e);
      this.notice(MEDIA_NOTICES.pickImageFailed);
    }
  }

  async _pickAndSendFile(): Promise<void> {
    if (!this.deps.connected()) {
      this.notice(MEDIA_NOTICES.notConnected);
      return;
    }
    try {
      const picked = await this.deps.picker.pickFile();
      picked?.bytes?.fill(0);
      if (!picked || picked.path === null || picked.path === '' || !this.deps.alive()) return;
      const result = await this.deps.chat.sendLocalFile(picked.path);
      if (!result.ok && result.errorCode !== 'CANCELED') this.notice(this.deps.sendErrorText(result.errorCode));
    } catch (e: unknown) {
      console.error('[TamrelChat] picking a file failed', e);
      this.notice(MEDIA_NOTICES.pickFileFailed);
    }
  }

  async _saveMessageToDevice(message: SavableMessage): Promise<void> {
    const name = saveName(message.fileName);
    try {
      const data = message.memoryData;
      if (data !== null && data.byteLength > 0) {
        const path = await this.deps.picker.saveFile(data, name);
        if (path) this.notice(MEDIA_NOTICES.saved + name);
        return;
      }
      const source = message.ephemeralFilePath;
      const stat = source ? await this.deps.files.stat(source).catch(() => null) : null;
      if (!source || !stat || stat.kind !== 'file') {
        this.notice(MEDIA_NOTICES.unavailable);
        return;
      }
      if (stat.size > SAVE_DIALOG_LIMIT_BYTES) {
        const dir = await this.deps.picker.pickDirectory();
        if (!dir) return;
        const target = await this.copyToFreeName(source, dir, name);
        this.notice(MEDIA_NOTICES.savedTo + target);
        return;
      }
      const bytes = await this.deps.files.readFile(source);
      let path: string | null;
      try {
        path = await this.deps.picker.saveFile(bytes, name);
      } finally {
        // Zeroed whatever the dialog did: no copy of the attachment stays in memory.
        bytes.fill(0);
      }
      if (path) this.notice(MEDIA_NOTICES.saved + name);
    } catch (e: unknown) {
      console.error('[TamrelChat] saving an attachment failed', e);
      this.notice(MEDIA_NOTICES.saveFailed);
    }
  }

  /** Claims a name nobody uses in `dir` (never replacing a file) and streams the source into it. */
  private async copyToFreeName(source: string, dir: string, name: string): Promise<string> {
    const files = this.deps.files;
    let target: string | null = null;
    for (let n = 0; n < MAX_FREE_NAME_TRIES && target === null; n++) {
      const candidate = joinPath(dir, freeNameCandidate(name, n));
      try {
        await files.writeFile(candidate, new Uint8Array(0), { exclusive: true });
        target = candidate;
      } catch (e: unknown) {
        if ((e as { code?: unknown } | null)?.code !== 'EEXIST') throw e;
      }
    }
    if (target === null) throw new Error(`no free name for ${name} in ${dir}`);
    const chunk = new Uint8Array(COPY_CHUNK_BYTES);
    let reader: Awaited<ReturnType<FileSystem['openRead']>> | null = null;
    let writer: Awaited<ReturnType<FileSystem['openWrite']>> | null = null;
    try {
      reader = await files.openRead(source);
      writer = await files.openWrite(target);
      for (let position = 0; ; ) {
        const n = await reader.read(chunk, position);
        if (n <= 0) break;
        await writer.write(chunk.slice(0, n));
        position += n;
      }
      await writer.flush();
      await writer.close();
      writer = null;
      return target;
    } catch (e: unknown) {
      await writer?.close().catch(() => {});
      // Only the file claimed above goes; nothing that was there before.
      await files.delete(target).catch(() => {});
      throw e;
    } finally {
      chunk.fill(0);
      await reader?.close().catch(() => {});
    }
  }
}

// STAND-IN: the browser form of the system file picker, until the app's file-picker
// port is merged: a file input whose pick is written into the platform file system's
// temporary folder (so it has a path), a download link for the save dialog, and the
// documents folder for a directory.
export class BrowserChatFilePicker implements ChatFilePicker {
  private sequence = 0;

  constructor(private readonly files: FileSystem) {}

  pickImage(): Promise<PickedChatFile | null> {
    return this.pick('image/*');
  }

  pickFile(): Promise<PickedChatFile | null> {
    return this.pick('');
  }

  private async pick(accept: string): Promise<PickedChatFile | null> {
    const file = await chooseBrowserFile(accept);
    if (!file) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    try {
      const dir = joinPath(await this.files.temporaryDirectory(), `picked-${Date.now().toString(36)}-${++this.sequence}`);
      await this.files.mkdir(dir, { recursive: true });
      const path = joinPath(dir, saveName(file.name));
      await this.files.writeFile(path, bytes);
      return { path, bytes: null, name: file.name };
    } finally {
      bytes.fill(0);
    }
  }

  saveFile(bytes: Uint8Array, suggestedName: string): Promise<string | null> {
    if (typeof document === 'undefined') return Promise.resolve(null);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = suggestedName;
      a.click();
    } finally {
      URL.revokeObjectURL(url);
    }
    return Promise.resolve(suggestedName);
  }

  async pickDirectory(): Promise<string | null> {
    return this.files.documentsDirectory();
  }
}

function chooseBrowserFile(accept: string): Promise<File | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept !== '') input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.append(input);
    input.click();
  });
}

/**
 * The sheet's picker: saving and directories through the platform's file-picker port
 * when it has one; picking keeps its own image filter and the picked name as the last
 * path segment (the name the chat shows the peer).
 */
export const chatFilePickerProvider = provider<ChatFilePicker>('chatFilePicker', (scope) => {
  const platform = scope.read(servicePlatformProvider);
  const browser = new BrowserChatFilePicker(platform.fileSystem);
  const port = platform.filePicker;
  if (!port) return browser;
  return {
    pickImage: () => browser.pickImage(),
    pickFile: () => browser.pickFile(),
    saveFile: (bytes, name) => port.saveFile(name, bytes),
    pickDirectory: () => port.pickDirectory(),
  };
});
