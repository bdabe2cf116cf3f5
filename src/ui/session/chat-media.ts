// Pictures and files of the chat sheet: picking and sending them, and saving an
// attachment to the phone (save dialog for what fits in memory, a copy into a
// picked directory under a free name for the rest). Every read copy is zeroed.
import type { FilePickerPort } from '../../platform/file-picker';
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
export const FALLBACK_IMAGE_NAME = 'image.png';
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

/** A name that stays inside the directory it is saved to: a peer's or a picked name is never a path. */
export function saveName(fileName: string, fallback: string = FALLBACK_SAVE_NAME): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = baseName(fileName).replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? fallback : cleaned;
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

/**
 * The chat's picker over the platform's file-picker port: an image comes with its
 * bytes, any other file with its path in the platform file system. Without a port
 * every pick and save backs out.
 */
export function chatFilePicker(port: FilePickerPort | undefined): ChatFilePicker {
  if (!port) {
    return {
      pickImage: () => Promise.resolve(null),
      pickFile: () => Promise.resolve(null),
      saveFile: () => Promise.resolve(null),
      pickDirectory: () => Promise.resolve(null),
    };
  }
  return {
    pickImage: async () => {
      const picked = await port.pickImage();
      return picked ? { path: null, bytes: picked.bytes, name: saveName(picked.name, FALLBACK_IMAGE_NAME) } : null;
    },
    pickFile: async () => {
      const picked = await port.pickAnyFile();
      return picked ? { path: picked.path, bytes: null, name: saveName(picked.name, FALLBACK_SAVE_NAME) } : null;
    },
    saveFile: (bytes, name) => port.saveFile(name, bytes),
    pickDirectory: () => port.pickDirectory(),
  };
}

export const chatFilePickerProvider = provider<ChatFilePicker>('chatFilePicker', (scope) => chatFilePicker(scope.read(servicePlatformProvider).filePicker));
