// The browser's hand-over: the stack comes with the chunk of the later screens, fetched here
// through a held promise so the test decides when (and whether) it arrives.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { SCREEN_LOAD_FAILED_TEXT } from '@/core/ui/deferred_screen';
import type { LaterChunk } from '@/later_chunk_loader';

import { deferred } from '../test/factories';
import { fakes } from '../test/fakes';
import { renderApp } from '../test/render';

type Fetch = ReturnType<typeof deferred<LaterChunk>>;
/**
 * The mock prefix matters: Jest lifts jest.mock calls above the imports and lets their factories
 * refer only to outside variables named this way. The factory's functions read the object when
 * called, not when the mock is set up.
 */
const mockChunk: { fetches: Fetch[]; here: LaterChunk | null; fetch(): Fetch } = {
  fetches: [],
  here: null,
  fetch() {
    const d = deferred<LaterChunk>();
    this.fetches.push(d);
    return d;
  },
};

jest.mock('@/later_chunk_loader', () => ({
  laterChunk: () => mockChunk.here,
  // Each load opens a new held fetch. Only a resolved one is stored in here, so after a rejection
  // laterChunk still returns null and a retry has to load again.
  loadLaterChunk: () => mockChunk.fetch().promise.then((m) => (mockChunk.here = m)),
  prefetchLaterChunk: () => undefined,
}));
// Names the browser file outright, so StackRoot is the deferred version whichever platform the
// test run resolves.
jest.mock('@/navigation_loader', () => jest.requireActual('@/navigation_loader.web'));
jest.mock('@/screen_loader', () => jest.requireActual('@/screen_loader.web'));

const realChunk = (): LaterChunk => jest.requireActual('@/later_chunk');

const fetches = mockChunk.fetches;

beforeEach(async () => {
  // fetches is the same array as mockChunk.fetches, so it is emptied in place; assigning a new
  // array to one would separate them.
  fetches.length = 0;
  mockChunk.here = null;
  await fakes.preferences.setBool('notification_permission.asked', true);
});

test('registration before the chunk is here: progress, then the stack with what was typed', async () => {
  renderApp({ loginFirst: true });
  fireEvent.changeText(screen.getByTestId('login-username'), 'alice');
  fireEvent.press(screen.getByRole('button', { name: '还没有账号？立即注册' }));
  expect(screen.getByLabelText('加载中')).toBeTruthy();
  expect(fetches).toHaveLength(1);

  // act lets the promise callbacks and the redraw they cause finish before the next check.
  await act(async () => fetches[0].resolve(realChunk()));
  expect(await screen.findByText('创建账号')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '已有账号？返回登录' }));
  // The name was typed before the stack existed, so it has to be carried over into the login
  // screen that the stack draws.
  expect((await screen.findByTestId('login-username')).props.value).toBe('alice');
});

test('a chunk that cannot be fetched shows the network failure; "重试" fetches it again', async () => {
  renderApp({ loginFirst: true });
  fireEvent.press(screen.getByRole('button', { name: '还没有账号？立即注册' }));
  await act(async () => fetches[0].reject(new Error('chunk failed')));
  expect(await screen.findByText(SCREEN_LOAD_FAILED_TEXT)).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(fetches).toHaveLength(2);
  await act(async () => fetches[1].resolve(realChunk()));
  expect(await screen.findByText('创建账号')).toBeTruthy();
});

test('with the chunk already here the stack draws at once, without a progress frame', async () => {
  mockChunk.here = realChunk();
  renderApp({ loginFirst: true });
  fireEvent.press(screen.getByRole('button', { name: '还没有账号？立即注册' }));
  // Checked right after the press with nothing awaited, so even a brief progress frame would fail
  // the test.
  expect(screen.queryByLabelText('加载中')).toBeNull();
  expect(await screen.findByText('创建账号')).toBeTruthy();
  expect(fetches).toHaveLength(0);
});
