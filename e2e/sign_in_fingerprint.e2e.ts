import { rmSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expectAccessibleScreen, GENERATED } from './support/accessibility';
import { button, expectLogin, expectShell, field, loginViaUi, tab, text } from './support/app';
import { type Account, expect, ServiceApi, test } from './support/fixtures';
import { freePort, makeTempDir, ServiceProcess } from './support/service';
import { serveStatic } from './support/static_server';
import { exportWeb } from './support/web_export';

// A browser has no fingerprint, so these journeys run on a build with the controllable twin of
// the fingerprint facility (src/platform/biometrics.fake.ts) against a service of their own that
// admits that build's origin. One export for the file: its journeys run one after the other.
test.describe.configure({ mode: 'serial', timeout: 900_000 });

let dir: string;
let web: http.Server;
let service: ServiceProcess;
let url: string;

test.beforeAll(async () => {
  test.slow();
  dir = makeTempDir('lw-e2e-fingerprint-');
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  service = await ServiceProcess.create(url);
  await exportWeb(path.join(dir, 'web'), service.base, { fakes: true, minify: false });
  web = await serveStatic(path.join(dir, 'web'), port);
});

test.afterAll(async () => {
  await new Promise((r) => web?.close(r));
  await service?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** What the device's fingerprint does from now on: an enrolled one that passes or fails. */
async function fingerprint(page: Page, outcome: 'pass' | 'fail'): Promise<void> {
  await page.evaluate((o) => window.localStorage.setItem('lw_e2e_biometrics', o), outcome);
}

async function prompts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    JSON.parse(window.localStorage.getItem('lw_e2e_biometric_prompts') ?? '[]'),
  );
}

/** Signs in with the password and accepts the offer with a passing fingerprint. */
async function signInWithFingerprintOn(page: Page, acct: Account): Promise<void> {
  await page.addInitScript(() => {
    window.localStorage.setItem('notification_permission.asked', 'true');
  });
  await page.goto(url);
  await expectLogin(page);
  await fingerprint(page, 'pass');
  await loginViaUi(page, acct);
  await expect(text(page, '开启指纹快捷登录？')).toBeVisible();
  await expect(
    text(page, /^开启后，下次打开Lanternwell可直接用指纹进入，无需再次输入密码。\s+指纹仅用于解锁本机保存的登录凭证，不会上传到服务器；关闭指纹或退出登录后凭证会立即清除。$/),
  ).toBeVisible();
}

test('the offer after a password login, unlocking at start, the login button and the profile switch', async ({
  page,
  shot,
}) => {
  const acct = await new ServiceApi(service.base).register();
  await signInWithFingerprintOn(page, acct);
  await shot(page, 'fingerprint_offer');
  await expectAccessibleScreen(page, 'fingerprint offer', { allow: GENERATED });
  await button(page, '开启').click();
  await expectShell(page);
  await expect(text(page, '已开启指纹快捷登录')).toBeVisible();
  expect(await prompts(page)).toEqual(['验证指纹以开启快捷登录']);

  // The next start asks for the fingerprint and, when it passes, opens the shell.
  await page.reload();
  await expectShell(page);
  expect((await prompts(page)).at(-1)).toBe('请验证指纹以进入Lanternwell');

  // A failing prompt at start: the gate offers a retry and the password login.
  await fingerprint(page, 'fail');
  await page.reload();
  await expect(text(page, `${acct.username}，请验证指纹`)).toBeVisible();
  await expect(text(page, '指纹验证未通过，可重试或改用密码登录')).toBeVisible();
  await shot(page, 'fingerprint_gate_failed');
  await expectAccessibleScreen(page, 'fingerprint gate', { allow: GENERATED });
  await button(page, '改用账号密码登录').click();

  // The login screen offers the fingerprint with the stored username filled in.
  await expectLogin(page);
  await expect(field(page, '账号')).toHaveValue(acct.username);
  const unlock = button(page, '指纹快捷登录');
  await expect(unlock).toBeVisible();
  await shot(page, 'fingerprint_login');
  await expectAccessibleScreen(page, 'fingerprint login', { allow: GENERATED });
  await unlock.click();
  await expect(text(page, '指纹验证未通过，请输入密码登录')).toBeVisible();
  expect((await prompts(page)).at(-1)).toBe('验证指纹以登录Lanternwell');
  await fingerprint(page, 'pass');
  await unlock.click();
  await expectShell(page);

  // The profile tab's switch: on; off without a prompt; a failing prompt keeps it off.
  await tab(page, '我的').click();
  const tile = page.getByRole('switch', { name: '指纹快捷登录' }).filter({ visible: true });
  await expect(tile).toBeChecked();
  await expect(text(page, '已开启，下次可直接用指纹进入')).toBeVisible();
  await shot(page, 'fingerprint_profile_on');
  await expectAccessibleScreen(page, 'fingerprint profile', { allow: GENERATED });
  const asked = (await prompts(page)).length;
  await tile.click();
  await expect(tile).not.toBeChecked();
  await expect(text(page, '开启后无需重复输入密码')).toBeVisible();
  expect(await prompts(page)).toHaveLength(asked);
  await fingerprint(page, 'fail');
  await tile.click();
  await expect(text(page, '指纹验证未通过')).toBeVisible();
  await expect(tile).not.toBeChecked();
  await fingerprint(page, 'pass');
  await tile.click();
  await expect(tile).toBeChecked();
  expect((await prompts(page)).slice(asked)).toEqual([
    '验证指纹以开启快捷登录',
    '验证指纹以开启快捷登录',
  ]);

  // Switched off, the next start asks nothing and opens the shell.
  await tile.click();
  await expect(tile).not.toBeChecked();
  const before = (await prompts(page)).length;
  await page.reload();
  await expectShell(page);
  expect(await prompts(page)).toHaveLength(before);
});

test('a fingerprint login whose stored session has ended hides the button', async ({ page, shot }) => {
  const api = new ServiceApi(service.base);
  const acct = await api.register();
  await signInWithFingerprintOn(page, acct);
  await button(page, '暂不开启').click();
  await expectShell(page);
  expect(await prompts(page)).toEqual([]);

  // Declined: the profile switch is off; turned on there instead.
  await tab(page, '我的').click();
  const tile = page.getByRole('switch', { name: '指纹快捷登录' }).filter({ visible: true });
  await expect(tile).not.toBeChecked();
  await tile.click();
  await expect(tile).toBeChecked();

  // A password change elsewhere ends this phone's session.
  const token = await api.login(acct);
  await api.post(
    '/v1/account/password',
    { old_password: acct.password, new_password: 'Changed#e2e-1' },
    token,
  );
  await fingerprint(page, 'fail');
  await page.reload();
  await button(page, '改用账号密码登录').click();
  await expectLogin(page);
  await fingerprint(page, 'pass');
  await button(page, '指纹快捷登录').click();
  await expect(text(page, '登录状态已失效，请使用账号密码登录')).toBeVisible();
  await expect(page.getByRole('button', { name: '指纹快捷登录' })).toHaveCount(0);
  await shot(page, 'fingerprint_login_expired');

  // The refused session took the stored token, not the switch: the password login makes no offer,
  // and the next start unlocks the new session with the fingerprint.
  const asked = (await prompts(page)).length;
  await loginViaUi(page, { username: acct.username, password: 'Changed#e2e-1' });
  await expectShell(page);
  await expect(page.getByText('开启指纹快捷登录？', { exact: true })).toHaveCount(0);
  await page.reload();
  await expectShell(page);
  expect((await prompts(page)).slice(asked)).toEqual(['请验证指纹以进入Lanternwell']);
});
