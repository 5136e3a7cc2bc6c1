/*
 * Drives the claims screens through a routed fake HTTP layer and checks both what is drawn and
 * what was requested. The claims list is tested first, then the claim sheet opened from it, then
 * the disclosures of one claim. Route handlers run for each request, so a test changes a local
 * variable to change the next answer. The recorded requests in fakes.http serve to count list
 * loads and to compare bodies and idempotency keys between tries.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { TransportError } from '@/platform/http_types';
import type { ScreenProps } from '@/routes';

import { routeHttp } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { renderInStack } from '../../../test/render_screen';
import { ClaimsPage } from './claims_page';
import { DisclosuresPage } from './disclosures_page';

/**
 * Half past eleven at night in UTC is already the next day in zones further east, so expecting
 * 2024-03-07 shows that the date is taken in UTC. With verify_code_ok at 1 a row has no
 * pickup-code line.
 */
const claim = (id: number, status: number, extra: Record<string, unknown> = {}) => ({
  id,
  target_user_id: 1,
  status,
  created_at: '2024-03-07T23:30:00Z',
  reviewed_at: null,
  verify_code_ok: 1,
  ...extra,
});

/**
 * Tries that failed are recorded too, in the order they were made. The list's address ends in
 * /mine and does not match here.
 */
const claimPosts = () =>
  fakes.http.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/v1/claims'));
const listLoads = () => fakes.http.requests.filter((r) => r.url.endsWith('/v1/claims/mine')).length;

/**
 * DisclosuresPage is stood in for by a route that shows "pushed:" and its name, which is how the
 * tests see a navigation.
 */
function openClaims() {
  renderInStack(ClaimsPage as React.ComponentType, { pushedRoutes: ['DisclosuresPage'] });
}

describe('ClaimsPage', () => {
  test('rows with state, UTC filing date and pickup-code line; only an approved claim opens', async () => {
    routeHttp({
      'GET /v1/claims/mine': () => ({
        json: [
          claim(13, 30, { verify_code_ok: 0 }),
          claim(12, 20, { verify_code_ok: 0 }),
          claim(11, 10),
        ],
      }),
    });
    openClaims();
    expect(await screen.findByText('申报 #13 · 已通过，可领取')).toBeTruthy();
    expect(screen.getByText('申报 #12 · 初审通过，待复核')).toBeTruthy();
    expect(screen.getByText('申报 #11 · 待审核')).toBeTruthy();
    expect(screen.getAllByText('提交于 2024-03-07')).toHaveLength(3);
    // Claims 13 and 12 both have verify_code_ok 0; the status alone makes the wording differ.
    expect(screen.getByText('提取码未核对/未提供，但核验已通过，不影响领取')).toBeTruthy();
    expect(screen.getByText('提取码未核对/未提供，已如实提交运营作为核验参考')).toBeTruthy();
    expect(screen.getAllByText('领取')).toHaveLength(1);

    // A row that is not approved has no press handler, so pressing its title must lead nowhere.
    fireEvent.press(screen.getByText('申报 #12 · 初审通过，待复核'));
    expect(screen.queryByText(/^pushed:/)).toBeNull();
    fireEvent.press(screen.getByText('领取'));
    expect(await screen.findByText('pushed:DisclosuresPage')).toBeTruthy();
  });

  test('no claims: the explanation; the submit button is there even when the load fails', async () => {
    let fail = false;
    routeHttp({
      'GET /v1/claims/mine': () => (fail ? { status: 500, json: { code: 50000 } } : { json: null }),
    });
    openClaims();
    // The answer was null, which the claims list takes as no claims; the disclosures page treats
    // null as a failure.
    expect(await screen.findByText('尚未提交申报')).toBeTruthy();
    expect(screen.getByText('提交申报')).toBeTruthy();
    fail = true;
    fireEvent.press(screen.getByText('提交申报'));
    // Closing the sheet without sending still loads the list again, and that load meets the 500.
    fireEvent.press(await screen.findByTestId('claim-form-close'));
    expect(await screen.findByText('服务器开小差了，请稍后重试')).toBeTruthy();
    expect(screen.getByText('提交申报')).toBeTruthy();
    expect(claimPosts()).toHaveLength(0);
  });
});

describe('ClaimForm', () => {
  test('needs an account; sends the trimmed body; a retry in one sheet keeps its key, a new sheet gets a new one', async () => {
    let answer: 'down' | 'ok' | 'open' = 'down';
    routeHttp({
      'GET /v1/claims/mine': () => ({ json: [] }),
      'POST /v1/claims': () => {
        // Fails without any answer from the service, the case in which a retry has to carry the
        // same key.
        if (answer === 'down') throw new TransportError('refused', 'ECONNREFUSED');
        if (answer === 'open') return { status: 409, json: { code: 43003, message: 'x' } };
        return { json: claim(20, 10) };
      },
    });
    openClaims();
    fireEvent.press(await screen.findByText('提交申报'));
    fireEvent.press(await screen.findByTestId('claim-submit'));
    expect(await screen.findByText('请填写守护对象账号')).toBeTruthy();
    expect(claimPosts()).toHaveLength(0);

    fireEvent.changeText(screen.getByLabelText('守护对象账号'), '  father ');
    fireEvent.changeText(screen.getByLabelText('提取码（选填，多数情况可不填）'), '   ');
    fireEvent.press(screen.getByText('身份关系'));
    fireEvent.press(screen.getByTestId('claim-submit'));
    await waitFor(() => expect(claimPosts()).toHaveLength(1));
    // The sheet stays open with its fields filled, so the next press sends the same claim again.
    expect(await screen.findByTestId('claim-error')).toBeTruthy();

    answer = 'ok';
    fireEvent.press(screen.getByTestId('claim-submit'));
    expect(await screen.findByText('申报已提交，平台将在 24 小时内开始人工核验')).toBeTruthy();
    // The page's button and the sheet's button share the label 提交申报. The sheet must be gone before
    // getByText can find a single match below.
    await waitFor(() => expect(screen.queryByTestId('claim-submit')).toBeNull());
    const [first, retry] = claimPosts();
    // An exact match: the code of blanks must be left out, not sent as an empty string.
    expect(JSON.parse(retry.body as string)).toEqual({
      target_username: 'father',
      evidence_type: 2,
      evidence_oss_key: 'evidence/mvp-demo.jpg',
    });
    expect(retry.headers['X-Idempotency-Key']).toBe(first.headers['X-Idempotency-Key']);
    // One load when the page opened and one after the sheet closed; the failed try in between
    // caused none.
    await waitFor(() => expect(listLoads()).toBe(2));

    // A new sheet files a new claim under its own key.
    answer = 'open';
    // Sheets are opened by hand, never within one millisecond.
    await act(() => new Promise((r) => setTimeout(r, 2)));
    fireEvent.press(screen.getByText('提交申报'));
    fireEvent.changeText(await screen.findByLabelText('守护对象账号'), 'father');
    fireEvent.changeText(screen.getByLabelText('提取码（选填，多数情况可不填）'), ' ab12 ');
    fireEvent.press(screen.getByTestId('claim-submit'));
    expect(await screen.findByText('您已有进行中的申报，请等待核验结果')).toBeTruthy();
    const third = claimPosts()[2];
    expect(third.headers['X-Idempotency-Key']).not.toBe(first.headers['X-Idempotency-Key']);
    // The new sheet starts again at 死亡证明 (1); the 身份关系 chosen in the first sheet is not carried
    // over.
    expect(JSON.parse(third.body as string)).toMatchObject({
      verify_code: 'ab12',
      evidence_type: 1,
    });
  });
});

describe('DisclosuresPage', () => {
  // The page is drawn directly instead of being pushed from a claim, so the wrapper supplies the
  // route parameter. Its 13 must match the address in the routes below.
  function openDisclosures() {
    const Screen = (p: ScreenProps<'DisclosuresPage'>) => (
      <DisclosuresPage {...p} route={{ ...p.route, params: { claimId: 13 } }} />
    );
    renderInStack(Screen as unknown as React.ComponentType);
  }

  test('each disclosure is revealed and hidden on its own', async () => {
    routeHttp({
      'GET /v1/claims/13/disclosures': () => ({
        json: [
          {
            secret_id: 1,
            title: '信一',
            content: '内容一',
            trigger_type: 1,
            disclosed_at: '2024-03-07T23:30:00Z',
          },
          {
            secret_id: 2,
            title: '信二',
            content: '内容二',
            trigger_type: 3,
            disclosed_at: '2024-03-08T00:00:00Z',
          },
        ],
      }),
    });
    openDisclosures();
    expect(await screen.findByText('人工核验披露')).toBeTruthy();
    expect(screen.getByText('指定日期')).toBeTruthy();
    // The two times lie half an hour apart but on different UTC days, so exactly one line may show
    // this date.
    expect(screen.getByText('披露时间：2024-03-07')).toBeTruthy();
    // Both covers are looked up before the first press, so revealing one letter cannot shift the
    // index of the other.
    const boxes = screen.getAllByText('点击揭示内容');
    fireEvent.press(boxes[0]);
    fireEvent.press(boxes[1]);
    expect(screen.getByText('内容一')).toBeTruthy();
    expect(screen.getByText('内容二')).toBeTruthy();
    fireEvent.press(screen.getByText('内容一'));
    expect(screen.queryByText('内容一')).toBeNull();
    expect(screen.getByText('内容二')).toBeTruthy();
  });

  // An unreadable answer is told as text alone; the missing 重试 button is part of what is checked.
  test('a null answer fails: only the text, no retry', async () => {
    routeHttp({ 'GET /v1/claims/13/disclosures': () => ({ json: null }) });
    openDisclosures();
    expect(await screen.findByText('服务器返回的数据格式不正确，请稍后重试')).toBeTruthy();
    expect(screen.queryByText('重试')).toBeNull();
  });
});
