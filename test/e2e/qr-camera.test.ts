// The browser form of the QR scanner end to end: Chromium's fake camera plays a
// picture of a QR-login code of the fake service, the page decodes it and moves
// on to the confirmation page for that computer.
import { rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachAccountApi, type FakeAccountApi } from '../support/fake-service/account-api';
import { FakeService } from '../support/fake-service/fake-service';
import { attachSignaling } from '../support/fake-service/signaling';
import { startBrowserSuite } from './support/browser';
import { clickInList } from './support/click-in-list';

const SIDE = 480;

/** A few frames of a still picture of `text` as a QR code, in the YUV4MPEG2 form Chromium's fake camera reads. */
function qrVideo(text: string): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const scale = Math.floor(SIDE / (n + 8));
  const offset = Math.floor((SIDE - n * scale) / 2);
  const y = Buffer.alloc(SIDE * SIDE, 235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) y.fill(16, (offset + r * scale + dy) * SIDE + offset + c * scale, (offset + r * scale + dy) * SIDE + offset + (c + 1) * scale);
    }
  }
  const chroma = Buffer.alloc((SIDE * SIDE) / 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${SIDE} H${SIDE} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame, frame, frame]);
}

let service: FakeService;
let api: FakeAccountApi;
const VIDEO = path.join(os.tmpdir(), `tamrel-qr-camera-${process.pid}.y4m`);

// The service and its code's picture exist before the browser starts: the camera file is a launch argument.
beforeAll(async () => {
  service = await FakeService.start();
  api = attachAccountApi(service);
  attachSignaling(service);
  await writeFile(VIDEO, qrVideo(api.qrCodeUrl()));
});

const suite = startBrowserSuite(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`]);
let context: BrowserContext | null = null;

afterAll(async () => {
  await context?.close();
  await service?.stop();
  await rm(VIDEO, { force: true });
});

describe('QrScannerPage on the camera', () => {
  it('reads a code from the camera picture and opens the confirmation for its computer', async () => {
    context = await suite.browser.newContext({ viewport: { width: 390, height: 780 } });
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/test/e2e/fixtures/account-screens.html?service=${service.port}`);
    await page.waitForSelector('[data-tk="home"][data-started]', { timeout: 30_000 });
    await clickInList(page.getByRole('button', { name: '登录账号' }));
    await page.getByLabel('邮箱', { exact: true }).fill(api.account.email);
    await page.getByLabel('密码', { exact: true }).fill(api.account.password);
    await page.locator('[data-tk="login-form"] .tk-button[data-variant="primary"]').click();
    await page.getByRole('button', { name: '扫码登录' }).click();
    await page.waitForSelector('[data-tk="qr-scanner-page"] video[data-tk="qr-camera"]');
    await page.locator('[data-tk="qr-pc-name"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-tk="qr-pc-name"]').textContent()).toBe('Office PC');
    expect(service.requestsTo('/api/auth/qr/mobile/register', 'POST')).toHaveLength(1);
  });
});
