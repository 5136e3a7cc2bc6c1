/*
 * Drives registration, login and the server address screen in a browser page and checks the
 * messages, kept input and screens that follow. Most tests use the account fixture, which exists
 * on the service at the app's default address. Tests that stop or configure a service take
 * ownService instead: they register an account there through ServiceApi and point the page at it
 * with useServer before logging in. A network text, a refusal by the service and a refusal by the
 * form each have their own wording, so the text on screen shows which path ran.
 */
import { type AddressInfo, createServer, type Socket } from 'node:net';

import {
  button,
  expectGone,
  expectLogin,
  expectShell,
  field,
  goBackInApp,
  loginViaUi,
  NETWORK_TEXT,
  openApp,
  serverLine,
  signIn,
  tab,
  text,
  useServer,
} from './support/app';
import { expect, ServiceApi, sharedApiBase, test, uniqueName } from './support/fixtures';

test('registering a new account lands on the shell, and back does not return to registration', async ({
  page,
  shot,
}) => {
  // The first shell of this installation asks about notifications; this journey looks at it.
  await openApp(page, { declinePrompts: false });
  await expectLogin(page);
  await shot(page, 'login');

  await button(page, '还没有账号？立即注册').click();
  await expect(text(page, '创建账号')).toBeVisible();
  await expect(
    text(page, '无需选择身份：你既能托管自己的秘密，也能被家人登记为受益人。'),
  ).toBeVisible();
  await shot(page, 'register');

  // The field rules are checked on the phone in their order before anything is sent, and keep
  // what was typed.
  const username = uniqueName('reg');
  // Most rows break a later rule as well, so the message also proves the order. ' ab ' is four
  // characters long but two without its outer spaces, which is below 3, and its five-character
  // password would fail too. The second row puts U+3000, the full-width space, inside a name of
  // valid length. The fourth differs only in the last digit, and the fifth shows that a nickname
  // of spaces counts as empty.
  const refusals: [string, string, string, string, string][] = [
    // username, nickname, password, again → the first rule that fails
    [' ab ', '新用户', 'short', 'short', '用户名需为 3~32 个字符'],
    [`${username.slice(0, 4)}\u3000x`, '新用户', 'short', 'short', '用户名不能包含空格'],
    [username, '新用户', 'short', 'short', '密码至少 8 位'],
    [username, '新用户', 'Register#123', 'Register#124', '两次输入的密码不一致'],
    [username, '   ', 'Register#123', 'Register#123', '请填写昵称'],
  ];
  // No two rows share a message, so one left over from the previous pass cannot satisfy the check.
  for (const [user, nick, pass, again, message] of refusals) {
    await field(page, '用户名').fill(user);
    await field(page, '昵称').fill(nick);
    await field(page, '密码').fill(pass);
    await field(page, '确认密码').fill(again);
    await button(page, '注册并登录').click();
    await expect(text(page, message)).toBeVisible();
    // Compares with the raw input: ' ab ' must still have its outer spaces, even though they did
    // not count towards the length.
    await expect(field(page, '用户名')).toHaveValue(user);
  }
  // The last row left a valid username in its field, so only the blank nickname has to be replaced
  // before the form can pass.
  await field(page, '昵称').fill('新用户');

  await field(page, '密码').fill('Register#123');
  await field(page, '确认密码').fill('Register#123');
  await button(page, '注册并登录').click();
  await expectShell(page);
  await expect(text(page, '注册成功，欢迎加入Lanternwell')).toBeVisible();
  await expect(text(page, '开启通知提醒')).toBeVisible();
  await expect(
    text(
      page,
      '开启后可在签到截止前提醒您，也可第一时间收到心意送达与系统通知，避免错过重要消息。',
    ),
  ).toBeVisible();
  await shot(page, 'shell_notification_prompt');
  await button(page, '取消').click();
  await expect(page.getByText('开启通知提醒', { exact: true })).toHaveCount(0);
  await expect(text(page, '守护状态正常 · 一切安好')).toBeVisible();
  await shot(page, 'shell');
  await expectGone(page, '创建账号', '注册并登录', '把重要的话，安全地留给重要的人');

  await page.goBack();
  // Like the Android back gesture, browser back either leaves the app or stays on the shell; it never
  // shows the registration or login screen again.
  await page.waitForTimeout(500);
  // If back left the app, the address no longer starts with the app's and there is no shell to
  // look for. The two checks after this hold in either case.
  if (page.url().startsWith(process.env.LW_E2E_APP_URL!)) await expectShell(page);
  await expect(page.getByText('创建账号', { exact: true })).toHaveCount(0);
  await expect(page.getByText('注册并登录', { exact: true })).toHaveCount(0);
});

test('registering a taken username shows the service refusal', async ({ page, account }) => {
  await openApp(page);
  await button(page, '还没有账号？立即注册').click();
  await field(page, '用户名').fill(account.username);
  await field(page, '昵称').fill('重名');
  // Nickname and passwords satisfy the form's own rules, so the request goes out and the taken
  // name is the one reason left to refuse it.
  await field(page, '密码').fill('Register#123');
  await field(page, '确认密码').fill('Register#123');
  await button(page, '注册并登录').click();
  await expect(text(page, '该用户名已被注册，请换一个')).toBeVisible();
  await button(page, '已有账号？返回登录').click();
  await expectLogin(page);
});

test('logging in with an account made through the service', async ({ page, account }) => {
  await openApp(page);
  await loginViaUi(page, account);
  await expectShell(page);
  await expectGone(page, '把重要的话，安全地留给重要的人', '登 录');
});

test('two quick taps on "登 录" send one login request', async ({ page, account }) => {
  await openApp(page);
  const posts: string[] = [];
  // Attached before the taps, because a request sent earlier would not be reported. Filtering on
  // POST and the exact path keeps other traffic out of the count, including a CORS preflight,
  // which is an OPTIONS request.
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/v1/auth/login')
      posts.push(r.url());
  });
  await field(page, '账号').fill(account.username);
  await field(page, '密码').fill(account.password);
  await button(page, '登 录').dblclick();
  await expectShell(page);
  // Does not retry, so it comes after the shell has opened, when the login has been answered.
  expect(posts).toHaveLength(1);
});

test('a wrong password shows the refusal and keeps the username', async ({ page, account }) => {
  await openApp(page);
  await button(page, '登 录').click();
  await expect(text(page, '请输入账号与密码')).toBeVisible();

  await loginViaUi(page, { username: account.username, password: 'not-the-password' });
  await expect(text(page, '账号或密码不正确')).toBeVisible();
  // The line is in a live region, so a screen reader reads it out.
  await expect(
    page.locator('[aria-live="polite"]').filter({ hasText: '账号或密码不正确' }),
  ).toHaveCount(1);
  await expect(field(page, '账号')).toHaveValue(account.username);
  // The button was disabled while it ran; focus comes back to it, not to the top of the page.
  await expect(button(page, '登 录')).toBeFocused();
  await expectLogin(page);
});

test('a bad server address fails, and "恢复默认地址" brings the built-in one back', async ({
  page,
  account,
  shot,
}) => {
  const defaultAddr = sharedApiBase().replace(/^https?:\/\//, '');
  await openApp(page);
  await expect(serverLine(page)).toContainText(defaultAddr);

  await serverLine(page).click();
  await expect(text(page, '服务器设置')).toBeVisible();
  await expect(text(page, '当前连接')).toBeVisible();
  await expect(field(page, '服务器地址')).toHaveValue(sharedApiBase());
  await button(page, '测试连接').click();
  await expect(text(page, /^连接成功/)).toBeVisible();
  await shot(page, 'server_settings');

  // Nothing listens on port 9 of the loopback interface.
  const bad = 'http://127.0.0.1:9';
  await field(page, '服务器地址').fill('  ');
  await button(page, '测试连接').click();
  await expect(text(page, '请填写服务器地址')).toBeVisible();
  await field(page, '服务器地址').fill('127.0.0.1:9');
  await button(page, '测试连接').click();
  await expect(text(page, '地址需以 http:// 或 https:// 开头')).toBeVisible();
  await field(page, '服务器地址').fill('http:///v1');
  await button(page, '测试连接').click();
  await expect(text(page, '地址格式不正确')).toBeVisible();
  // A web page answers, but not as the service does.
  await field(page, '服务器地址').fill(new URL(page.url()).origin);
  await button(page, '测试连接').click();
  await expect(
    text(page, '连接失败：无法访问该地址，请检查地址是否正确、后端是否已启动'),
  ).toBeVisible();
  // The first connection test succeeded on this same screen; its result must not remain beside the
  // failure.
  await expect(page.getByText(/^连接成功/).filter({ visible: true })).toHaveCount(0);
  await field(page, '服务器地址').fill(bad);
  await button(page, '测试连接').click();
  await expect(
    text(page, '连接失败：无法访问该地址，请检查地址是否正确、后端是否已启动'),
  ).toBeVisible();
  // Saving does not depend on a passing connection test: the address that just failed is stored,
  // and the login below runs into it.
  await button(page, '保存并返回').click();
  await expect(text(page, '服务器地址已保存')).toBeVisible();

  await expectLogin(page);
  await expect(serverLine(page)).toContainText('127.0.0.1:9');
  await loginViaUi(page, account);
  await expect(text(page, NETWORK_TEXT)).toBeVisible();

  await serverLine(page).click();
  await expect(text(page, '（已自定义，非打包默认地址）')).toBeVisible();
  await button(page, '恢复默认地址').click();
  await expect(text(page, '已恢复为打包时的默认地址')).toBeVisible();
  await expect(text(page, '已恢复默认地址')).toBeVisible();
  await expect(field(page, '服务器地址')).toHaveValue(sharedApiBase());
  await expect(page.getByText('（已自定义，非打包默认地址）', { exact: true })).toHaveCount(0);

  // Nothing is saved after the restore; it takes effect by itself, as the login against the
  // default service then shows.
  await goBackInApp(page);
  await expectLogin(page);
  await expect(serverLine(page)).toContainText(defaultAddr);
  await loginViaUi(page, account);
  await expectShell(page);
});

test('with the service stopped, login shows a network text and keeps what was typed', async ({
  page,
  ownService,
}) => {
  // The account has to be made while the service still runs, and on this service, since the login
  // after the restart is checked there.
  const acct = await new ServiceApi(ownService.base).register();
  await openApp(page);
  await useServer(page, ownService.base);
  await ownService.stop();

  await loginViaUi(page, acct);
  await expect(text(page, NETWORK_TEXT)).toBeVisible();
  await expect(field(page, '账号')).toHaveValue(acct.username);
  await expect(field(page, '密码')).toHaveValue(acct.password);

  // Neither the address nor the credentials are entered again, so the service must come back at
  // the same address and still know the account.
  await ownService.start();
  await button(page, '登 录').click();
  await expectShell(page);
});

test('a reload with a stored session opens the shell without a password', async ({
  page,
  account,
}) => {
  await signIn(page, account);
  await page.reload();
  await expectShell(page);
  await expect(page.getByText('登 录', { exact: true })).toHaveCount(0);
  await expect(text(page, `你好，${account.displayName}（未实名）`)).toBeVisible();
});

test('the notification prompt is asked once per installation, not again for the next sign-in', async ({
  page,
  api,
  account,
}) => {
  await openApp(page, { declinePrompts: false });
  await loginViaUi(page, account);
  await expectShell(page);
  await expect(text(page, '开启通知提醒')).toBeVisible();
  // Declining counts as having been asked, which the second sign-in relies on.
  await button(page, '取消').click();

  await tab(page, '我的').click();
  await text(page, '退出登录').click();
  await button(page, '退出').click();
  // A different account, so a record kept per account would bring the prompt back.
  const other = await api.register();
  await loginViaUi(page, other);
  await expectShell(page);
  await expect(text(page, '守护状态正常 · 一切安好')).toBeVisible();
  // The prompt would show 600 ms after the first frame; give it well over that.
  await page.waitForTimeout(2000);
  // An absence check passes at once if nothing is there yet, so without the wait before it a late
  // prompt would go unnoticed.
  await expect(page.getByText('开启通知提醒', { exact: true })).toHaveCount(0);
});

test('a refused stored session lands on the login screen with its message', async ({
  page,
  account,
  cli,
}) => {
  await signIn(page, account);
  // The page still holds its session at this point; the refusal comes when the reload tries to use
  // it.
  await cli('disable-user', '--username', account.username);
  await page.reload();
  await expectLogin(page);
  await expect(text(page, '登录状态已失效，请重新登录')).toBeVisible();
  // The refused token is gone: another reload opens the login screen without the message.
  await page.reload();
  await expectLogin(page);
  await expect(page.getByText('登录状态已失效，请重新登录', { exact: true })).toHaveCount(0);
  // The password is right, the account is not.
  await loginViaUi(page, account);
  await expect(text(page, '账号已被禁用，请联系客服')).toBeVisible();
  await expect(field(page, '账号')).toHaveValue(account.username);
  await expect(button(page, '登 录')).toBeEnabled();
  await cli('disable-user', '--username', account.username, '--enable');
  // Nothing is typed again: this login succeeds only if the password also stayed in its field
  // after the refusal.
  await button(page, '登 录').click();
  await expectShell(page);
});

test('a server that takes the connection and never answers: the login waits, then times out', async ({
  page,
  account,
}) => {
  // Keeps every accepted connection so that the cleanup can end it; a net server does not close
  // its open connections itself.
  const sockets = new Set<Socket>();
  const silent = createServer((s) => {
    sockets.add(s);
    // A socket error without a listener, such as a reset by the browser, would be thrown as an
    // uncaught exception in the test process.
    s.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = silent.address() as AddressInfo;
    await openApp(page);
    await useServer(page, `http://127.0.0.1:${port}`);
    await loginViaUi(page, account);
    // Busy all the while: the button cannot be pressed again, nor can the screens it leads to.
    await expect(button(page, '登 录')).toBeDisabled();
    await expect(button(page, '还没有账号？立即注册')).toBeDisabled();
    // The app's own timeout has to run out before this text appears, hence the much longer limit
    // here.
    await expect(
      text(page, '连接服务器超时。请检查网络，或确认服务器地址是否可访问。'),
    ).toBeVisible({ timeout: 45_000 });
    await expect(button(page, '登 录')).toBeEnabled();
    await expect(field(page, '账号')).toHaveValue(account.username);
  } finally {
    // The sockets go first, because the callback of close waits until the last connection has
    // ended. Being in finally, this also runs when a check above fails.
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => silent.close(resolve));
  }
});

test.describe('with few wrong passwords allowed', () => {
  // With a limit of 2, the first two wrong passwords get the ordinary refusal and the third
  // attempt is the first to be told to wait.
  test.use({ ownServiceEnv: { LW_LOGIN_FAILURE_MAX: '2' } });

  test('too many wrong passwords: the service asks to wait, also for the right one', async ({
    page,
    ownService,
    shot,
  }) => {
    const api = new ServiceApi(ownService.base);
    const acct = await api.register();
    await openApp(page);
    await useServer(page, ownService.base);

    const attempt = async (password: string, code: number, expected: string): Promise<void> => {
      // Starts listening before the login is sent, so a fast answer cannot be missed. The second
      // and fourth attempts expect the same text as the one before, which may still be on screen;
      // the code in the response proves that the service answered anew.
      const answered = page.waitForResponse(
        (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/v1/auth/login',
      );
      await loginViaUi(page, { username: acct.username, password });
      expect(((await (await answered).json()) as { code: number }).code).toBe(code);
      await expect(text(page, expected)).toBeVisible();
    };
    await attempt('not-the-password', 40101, '账号或密码不正确');
    await attempt('not-the-password', 40101, '账号或密码不正确');
    await attempt('not-the-password', 42900, '操作太频繁，请稍后再试');
    // The right password gets the same code, so the answer gives no hint that it was right.
    await attempt(acct.password, 42900, '操作太频繁，请稍后再试');
    await expect(field(page, '账号')).toHaveValue(acct.username);
    await expect(button(page, '登 录')).toBeEnabled();
    await shot(page, 'login_too_many');
  });
});
