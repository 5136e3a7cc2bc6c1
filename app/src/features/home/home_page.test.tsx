/*
 * Covers the home feature from its wording rules up to the rendered tab. The first groups call the
 * rules and record parsers directly; the later ones render CheckinRecordsPage and HomeTab over
 * answers that routeHttp maps by method and path, press what a user would press, then read the
 * texts on screen and the requests recorded in fakes.http. LocalCache is static state shared by
 * the tests, so the HomeTab group clears it and sets its user key before each one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { CheckinReminder } from '@/core/checkin_reminder';
import { LocalCache } from '@/core/local_cache';
import { palette } from '@/core/ui';
import { Profile } from '@/models/models';
import { TransportError } from '@/platform/http_types';

import { deferred, meAnswer, profileJson, routeHttp } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { newController } from '../../../test/render';
import { renderInStack } from '../../../test/render_screen';
import { CheckinRecordsPage } from './checkin_records_page';
import { HomeTab } from './home_page';
import { CheckinRecord, CheckinResult } from './home_records';
import { bannerState, greeting, planTagColor, recordSubtitle, sourceLabel } from './home_rules';

describe('status banner', () => {
  // Only 20 and 30 have wording of their own. The missed count matters at 20 alone: status 40 with
  // 5 missed still reads as normal, in green.
  test.each([
    [20, 2, '签到预警：已连续 2 个周期未签到，请尽快确认平安', palette.amber],
    [30, 0, '账户已进入身后核验：如本人健在请立即签到恢复', palette.red],
    [10, 0, '守护状态正常 · 一切安好', palette.green],
    [25, 0, '守护状态正常 · 一切安好', palette.green],
    [0, 0, '守护状态正常 · 一切安好', palette.green],
    [40, 5, '守护状态正常 · 一切安好', palette.green],
  ])('status %i with %i missed', (status, missed, text, color) => {
    const s = bannerState({ status, missed });
    expect(s.text).toBe(text);
    expect(s.color).toBe(color);
  });
});

// Amber belongs to `free` alone; an unknown code such as `gold` is navy like the paid plans.
test.each([
  ['free', palette.amber],
  ['std', palette.navy],
  ['pro', palette.navy],
  ['gold', palette.navy],
])('plan tag colour of %s', (code, color) => {
  expect(planTagColor(code)).toBe(color);
});

describe('greeting', () => {
  const prof = (realname: unknown): Profile => Profile.fromJson(profileJson({ realname }) as never);
  // HomeTab holds a null profile when the profile load yields nothing, so this case also stands
  // for a failed load.
  test('without a profile the user counts as not verified', () => {
    expect(greeting('小明', null)).toBe('你好，小明（未实名）');
  });
  test('verified with a masked name', () => {
    expect(greeting('小明', prof({ verified: true, name_masked: '*明' }))).toBe(
      '你好，小明（已实名 *明）',
    );
  });
  // A missing masked name becomes the empty text, which leaves the space before the closing
  // bracket.
  test('verified without a masked name keeps the blank', () => {
    expect(greeting('小明', prof({ verified: true }))).toBe('你好，小明（已实名 ）');
  });
  // The text 'true' neither fails the parse nor counts: only the boolean does.
  test('"verified" given as text is not verified', () => {
    expect(greeting('小明', prof({ verified: 'true' }))).toBe('你好，小明（未实名）');
  });
});

describe('CheckinResult', () => {
  // Values that are not the boolean `true` read as false instead of throwing, so an odd flag costs
  // the recovery message but not the check-in.
  test.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('resurrected %p reads as %p', (value, expected) => {
    expect(CheckinResult.fromJson({ next_deadline: 'x', resurrected: value }).resurrected).toBe(
      expected,
    );
  });
  // An absent member gets a default, while a wrong type or a null answer throws. HomeTab parses
  // inside the same try as the request, so such a throw is shown as a failed check-in.
  test('missing deadline is the empty text; a wrongly typed member fails', () => {
    expect(CheckinResult.fromJson({}).nextDeadline).toBe('');
    expect(() => CheckinResult.fromJson({ status_after: '10' })).toThrow();
    expect(() => CheckinResult.fromJson(null)).toThrow();
  });
});

describe('check-in records', () => {
  // An empty or null note drops the separator too. A note equal to the label is still appended,
  // and the unknown source 9 falls back to the app label.
  test.each([
    [1, null, 'App 签到'],
    [2, '短信内容', '短信签到 · 短信内容'],
    [3, '', '电话签到'],
    [4, 'App 签到', 'App 签到 · App 签到'],
    [9, null, 'App 签到'],
  ])('source %i note %p', (source, note, subtitle) => {
    expect(recordSubtitle(new CheckinRecord('', source, note))).toBe(subtitle);
  });
  // 2.9 becomes 2, not 3, and so reads as the SMS label.
  test('source defaults to 1 and numbers are truncated', () => {
    expect(CheckinRecord.fromJson({}).source).toBe(1);
    expect(CheckinRecord.fromJson({ source: 2.9 }).source).toBe(2);
    expect(sourceLabel(CheckinRecord.fromJson({ source: 2.9 }).source)).toBe('短信签到');
  });

  // The first time is 01:05 UTC, shown as 09:05 at the suite's UTC+8. The second record has no
  // time and an empty note, hence the '-' title and the bare label.
  test('the page asks for 50 records and shows them with their labels', async () => {
    routeHttp({
      'GET /v1/checkin/records': () => ({
        json: [
          { id: 1, checkin_at: '2024-03-07T01:05:00Z', source: 4, note: 'App 签到' },
          { id: 2, source: 2, note: '' },
        ],
      }),
    });
    renderInStack(CheckinRecordsPage);
    expect(await screen.findByText('App 签到 · App 签到')).toBeTruthy();
    expect(screen.getByText('2024-03-07 09:05')).toBeTruthy();
    expect(screen.getByText('-')).toBeTruthy();
    expect(screen.getByText('短信签到')).toBeTruthy();
    expect(fakes.http.requests[0].url).toMatch(/\/v1\/checkin\/records\?limit=50$/);
  });

  test('an empty list shows the empty view', async () => {
    routeHttp({ 'GET /v1/checkin/records': () => ({ json: [] }) });
    renderInStack(CheckinRecordsPage);
    expect(await screen.findByText('还没有签到记录')).toBeTruthy();
  });
});

describe('HomeTab', () => {
  // Without the clear, a status cached by one test could be served in the next and hide the error
  // view.
  beforeEach(() => {
    LocalCache._mem.clear();
    LocalCache.userKey = 'alice';
  });

  // Renders the tab as user alice with the two routes the tests navigate to. The user key is set
  // again after newController, so it holds whatever building the controller did to it.
  function renderHome(): void {
    const controller = newController();
    LocalCache.userKey = 'alice';
    const Home = (): React.JSX.Element => (
      <HomeTab api={controller.api} username="alice" onOpenSecrets={() => undefined} />
    );
    renderInStack(Home, { controller, pushedRoutes: ['CheckinRecordsPage', 'BeneficiariesPage'] });
  }

  const setup = routeHttp;
  // Typed `never` because it only throws, which lets it fill in for a handler of any answer type.
  const refused = (): never => {
    throw new TransportError('refused', 'ECONNREFUSED');
  };

  // The account starts with 2 missed, yet 0 must reach the reminders, since the check-in has just
  // ended the streak. allowed_missed is 4 so that it differs from the fallback of 3 used without a
  // user.
  test('a guardian checks in; the reminders are re-planned with the reply deadline and missed 0', async () => {
    const reschedule = jest.spyOn(CheckinReminder.instance, 'reschedule').mockResolvedValue();
    setup({
      'GET /v1/auth/me': () => ({
        json: meAnswer({ id: 7, allowed_missed: 4, missed: 2, status: 20 }),
      }),
      'GET /v1/account/profile': () => ({ json: profileJson() }),
      'POST /v1/checkin': () => ({
        json: { next_deadline: '2025-06-10T16:00:00+08:00', resurrected: false },
      }),
    });
    renderHome();
    expect(await screen.findByText('签到预警：已连续 2 个周期未签到，请尽快确认平安')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('我很好'));
    expect(await screen.findByText('签到成功，一切安好')).toBeTruthy();
    expect(reschedule).toHaveBeenCalledWith({
      userId: 7,
      nextDeadline: '2025-06-10T16:00:00+08:00',
      missed: 0,
      allowedMissed: 4,
      isGuardian: true,
    });
    const post = fakes.http.requests.find((r) => r.method === 'POST')!;
    expect(JSON.parse(post.body!)).toEqual({ note: 'App 签到', source: 4 });
    // The header carries 32 hex digits, not the readable `checkin-<ms>` scope passed to the call.
    expect(post.headers['X-Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    // The banner is reloaded after the check-in.
    await waitFor(() =>
      expect(fakes.http.requests.filter((r) => r.url.endsWith('/v1/auth/me'))).toHaveLength(2),
    );
  });

  test('resurrected: the recovery message; the banner follows the reloaded status', async () => {
    // The re-plan is made to fail: the success message must stay and the status must still be
    // reloaded.
    jest.spyOn(CheckinReminder.instance, 'reschedule').mockRejectedValue(new Error('no facility'));
    let status = 30;
    setup({
      'GET /v1/auth/me': () => ({ json: meAnswer({ status }) }),
      'GET /v1/account/profile': () => ({ json: profileJson() }),
      'POST /v1/checkin': () => {
        // Changed only when the POST is handled, so the first load sees 30 and the reload after it
        // sees 10.
        status = 10;
        return { json: { next_deadline: '2025-06-10T16:00:00+08:00', resurrected: true } };
      },
    });
    renderHome();
    expect(await screen.findByText('账户已进入身后核验：如本人健在请立即签到恢复')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('我很好'));
    expect(await screen.findByText('签到成功，账户已恢复正常状态')).toBeTruthy();
    expect(await screen.findByText('守护状态正常 · 一切安好')).toBeTruthy();
  });

  test('two quick taps send one check-in', async () => {
    jest.spyOn(CheckinReminder.instance, 'reschedule').mockResolvedValue();
    // The POST stays unanswered until `resolve`, so the second press surely lands while the first
    // check-in is still running and must be dropped.
    const hold = deferred<{ json: unknown }>();
    setup({
      'GET /v1/auth/me': () => ({ json: meAnswer() }),
      'GET /v1/account/profile': () => ({ json: profileJson() }),
      'POST /v1/checkin': () => hold.promise as never,
    });
    renderHome();
    const button = await screen.findByLabelText('我很好');
    fireEvent.press(button);
    fireEvent.press(button);
    hold.resolve({ json: { next_deadline: '' } });
    expect(await screen.findByText('签到成功，一切安好')).toBeTruthy();
    expect(fakes.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  test('offline: the cached status under the offline banner; a check-in reports the network failure', async () => {
    setup({
      'GET /v1/auth/me': refused,
      'GET /v1/account/profile': refused,
      'POST /v1/checkin': refused,
    });
    // Stored before rendering, so the refused status request has an entry to fall back on. No
    // profile is cached, which is why the greeting says not verified.
    await LocalCache.put('me', meAnswer({ display_name: '老王' }));
    renderHome();
    expect(await screen.findByText(/^当前离线，显示.*的内容$/)).toBeTruthy();
    expect(screen.getByText('你好，老王（未实名）')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('我很好'));
    expect(
      await screen.findByText(
        '未提交成功：无法连接服务器：目标端口未开放。请确认后端服务已启动。网络恢复后请重新签到。',
      ),
    ).toBeTruthy();
  });

  // The profile answer of 500 must not put the tab in the error view; it only costs the plan tag.
  // With no display_name the greeting uses the login name, and with no deadline its line is left
  // out.
  test('a beneficiary sees no check-in card, no records card and the beneficiary subtitle', async () => {
    setup({
      'GET /v1/auth/me': () => ({ json: { id: 3, role: 2, status: 10 } }),
      'GET /v1/account/profile': () => ({ status: 500, json: {} }),
    });
    renderHome();
    expect(await screen.findByText('受益人无需管理秘密')).toBeTruthy();
    expect(screen.queryByText('我很好')).toBeNull();
    expect(screen.queryByText('签到记录')).toBeNull();
    expect(screen.queryByTestId('plan-tag')).toBeNull();
    expect(screen.getByText('你好，alice（未实名）')).toBeTruthy();
    expect(screen.queryByText(/下次签到截止/)).toBeNull();
  });

  test('no status and no cache: the error view; retry loads again', async () => {
    // Read at request time, so clearing it before pressing retry makes the next status request
    // succeed.
    let fail = true;
    setup({
      'GET /v1/auth/me': () =>
        fail ? { status: 500, json: { code: 50000 } } : { json: meAnswer() },
      'GET /v1/account/profile': () => ({ json: profileJson() }),
    });
    renderHome();
    expect(await screen.findByText('服务器开小差了，请稍后重试')).toBeTruthy();
    expect(screen.queryByText('平安签到')).toBeNull();
    fail = false;
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('平安签到')).toBeTruthy();
  });

  test('coming back from the records reloads the banner', async () => {
    setup({
      'GET /v1/auth/me': () => ({ json: meAnswer() }),
      'GET /v1/account/profile': () => ({ json: profileJson() }),
    });
    renderHome();
    fireEvent.press(await screen.findByText('签到记录'));
    expect(await screen.findByText('pushed:CheckinRecordsPage')).toBeTruthy();
    // Counted while the records screen is open, so the first load is already included and exactly
    // one more request must follow the return.
    const before = fakes.http.requests.filter((r) => r.url.endsWith('/v1/auth/me')).length;
    fireEvent.press(screen.getByText('stand-in back'));
    await waitFor(() =>
      expect(fakes.http.requests.filter((r) => r.url.endsWith('/v1/auth/me')).length).toBe(
        before + 1,
      ),
    );
  });

  test('the beneficiary card opens the beneficiary list', async () => {
    setup({
      'GET /v1/auth/me': () => ({ json: meAnswer() }),
      'GET /v1/account/profile': () => ({ json: profileJson() }),
    });
    renderHome();
    fireEvent.press(await screen.findByText('受益人'));
    expect(await screen.findByText('pushed:BeneficiariesPage')).toBeTruthy();
  });

  // 23:30 UTC on 7 March is 07:30 on 8 March at UTC+8, so the deadline shows the local date.
  // claimDate would give 2024-03-07 for the same text.
  test('banner shows the plan tag and the deadline line', async () => {
    setup({
      'GET /v1/auth/me': () => ({
        json: meAnswer({ next_deadline: '2024-03-07T23:30:00Z', checkin_interval_days: 7 }),
      }),
      'GET /v1/account/profile': () => ({ json: profileJson({ plan: { code: 'std' } }) }),
    });
    renderHome();
    expect(await screen.findByText('下次签到截止：2024-03-08（每 7 天一签）')).toBeTruthy();
    expect(screen.getByText('标准版')).toBeTruthy();
  });
});
