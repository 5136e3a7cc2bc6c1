/*
 * Drives ProfileStore against the fake HTTP layer, without any React tree. Held-open answers let a
 * test place a second reload or a reset between a request and its response, and the state is read
 * once the promises have settled. The cases cover request sharing, failures after a success, the
 * offline copy and the dropping of late answers.
 */
import { LocalCache } from '@/core/local_cache';
import { TransportError } from '@/platform/http_types';

import { deferred, profileJson, routeHttp } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { newController } from '../../../test/render';
import { PROFILE_FORMAT_TEXT, ProfileStore } from './profile_store';

afterEach(() => jest.restoreAllMocks());

function store(): ProfileStore {
  const controller = newController();
  // The cache user is set here, so a test that seeds LocalCache must call store() first.
  LocalCache.userKey = 'alice';
  return new ProfileStore(controller.api);
}

const profileRequests = (): number =>
  fakes.http.requests.filter((r) => r.url.endsWith('/v1/account/profile')).length;

test('a reload while one runs shares its request', async () => {
  const hold = deferred<{ json: unknown }>();
  routeHttp({ 'GET /v1/account/profile': () => hold.promise as never });
  const s = store();
  const a = s.reload();
  const b = s.reload();
  hold.resolve({ json: profileJson({ display_name: '王小明' }) });
  await Promise.all([a, b]);
  expect(profileRequests()).toBe(1);
  expect(s.getState()).toMatchObject({ loading: false, error: null, offlineLabel: null });
  expect(s.getState().profile?.displayName).toBe('王小明');
});

test.each([
  ['a refusal', () => ({ status: 500, json: { code: 50000 } }), '服务器开小差了，请稍后重试'],
  ['a wrong type', () => ({ json: { display_name: 42 } }), PROFILE_FORMAT_TEXT],
])('a failed reload after a success keeps the profile and sets the text of %s', async (_n, failure, text) => {
  // The first request succeeds and later ones fail, so there is a profile to keep. The refusal
  // shows its own message; the unreadable answer falls back to the format text.
  let calls = 0;
  routeHttp({
    'GET /v1/account/profile': () => (++calls === 1 ? { json: profileJson() } : failure()) as never,
  });
  const s = store();
  await s.reload();
  expect(await s.reload()).toBeNull();
  expect(s.getState().profile).not.toBeNull();
  expect(s.getState().error).toBe(text);
});

test('offline: the cached copy with its age label', async () => {
  routeHttp({}, () => Promise.reject(new TransportError('refused', 'ECONNREFUSED')));
  const s = store();
  await LocalCache.put('profile', profileJson({ display_name: '老王' }));
  const r = await s.reload();
  expect(r?.fromCache).toBe(true);
  expect(s.getState().profile?.displayName).toBe('老王');
  expect(s.getState().offlineLabel).toBeTruthy();
});

test('after a reset an answer of the earlier session is dropped', async () => {
  const hold = deferred<{ json: unknown }>();
  routeHttp({ 'GET /v1/account/profile': () => hold.promise as never });
  const s = store();
  // This run remembers generation 0. The reset raises it to 1, so the late answer no longer
  // matches and the state stays at its start value, with loading true.
  const old = s.reload();
  s.reset();
  hold.resolve({ json: profileJson({ display_name: 'earlier' }) });
  await old;
  expect(s.getState()).toMatchObject({ profile: null, loading: true });
});
