/*
 * Drives the gate in front of secret content through its real dialog, with the HTTP service and
 * the fingerprint reader replaced by fakes. Each test signs in first, starts the gate without
 * waiting for it, then acts on the dialog and watches the answer go from pending to true or false.
 * The fakes are shared objects, so a test sets the fingerprint's behaviour before the gate is
 * asked and queues an HTTP reply before the press that needs it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { captureBackHandler, pressBack } from '../../../test/back';
import { expectConsole } from '../../../test/console_guard';
import { deferred, loginAnswer } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { renderWithProviders } from '../../../test/render';
import { FINGERPRINT_REASON, SecretViewGate } from './secret_view_gate';

const http = fakes.http;

/**
 * Renders the app around a plain text, signs in as alice through the controller and hands that
 * controller back for the gate to use.
 */
async function signedIn() {
  const r = renderWithProviders(<Text>detail</Text>);
  http.json(200, loginAnswer());
  await act(() => r.controller.login('alice', 'pw'));
  // Empties the log in place, so later counts cover only what the gate sends and not this login.
  http.requests.length = 0;
  return r.controller;
}

/**
 * Starts the gate without awaiting it, since the dialog must be operated while the promise is
 * still open. shown stands for the screen's mounted check and says yes unless a test passes its
 * own.
 */
function ask(controller: Awaited<ReturnType<typeof signedIn>>, shown: () => boolean = () => true) {
  let answer: boolean | 'pending' = 'pending';
  act(() => {
    void SecretViewGate.ensureVerified(shown, controller).then((v) => {
      answer = v;
    });
  });
  // A function rather than the value, which would stay at 'pending' from the moment of the return.
  return { answer: () => answer };
}

/**
 * Picks the password checks out of the log; they go to the same login path as a sign-in.
 */
function loginBodies(): unknown[] {
  return http.requests
    .filter((r) => r.url.endsWith('/v1/auth/login'))
    .map((r) => JSON.parse(r.body as string));
}

// No fake is changed here: the reader is available and passes by default. The empty request log
// shows that the password was not involved.
test('an enrolled fingerprint that passes opens at once, without the dialog', async () => {
  const controller = await signedIn();
  const a = ask(controller);
  await waitFor(() => expect(a.answer()).toBe(true));
  expect(fakes.biometrics.prompts).toEqual([FINGERPRINT_REASON]);
  expect(screen.queryByText('身份验证')).toBeNull();
  expect(http.requests).toHaveLength(0);
});

// Three ways for the fingerprint to fail, all ending in the same password dialog, so one body
// covers them.
test.each([
  ['no fingerprint', () => void (fakes.biometrics.available = false)],
  [
    'a failed fingerprint',
    () => {
      fakes.biometrics.outcome = { success: false, errorCode: 'user_cancel' };
      // A refused fingerprint is logged at debug level; the message is announced here as an
      // expected one.
      expectConsole('debug', '生物识别未通过');
    },
  ],
  ['a platform error', () => void (fakes.biometrics.throwOnAuthenticate = true)],
])('%s falls back to the password, checked by the service', async (_n, setUp) => {
  setUp();
  const controller = await signedIn();
  const a = ask(controller);
  expect(await screen.findByText('身份验证')).toBeTruthy();
  expect(screen.getByText('请输入登录密码，验证后查看内容')).toBeTruthy();

  // An empty field is answered in the dialog itself, with no request sent.
  fireEvent.press(screen.getByRole('button', { name: '验证并查看' }));
  expect(await screen.findByText('请输入登录密码')).toBeTruthy();
  expect(http.requests).toHaveLength(0);

  // The dialog shows the app's own wording for this code, not the 'bad' from the reply, and the
  // gate stays pending so the user can try again.
  http.json(400, { code: 40101, message: 'bad' });
  fireEvent.changeText(screen.getByLabelText('登录密码'), 'wrong');
  fireEvent.press(screen.getByRole('button', { name: '验证并查看' }));
  expect(await screen.findByText('账号或密码不正确')).toBeTruthy();
  expect(a.answer()).toBe('pending');

  http.json(200, loginAnswer());
  // The spaces are deliberate: they would be missing from the request body if any step trimmed the
  // password.
  fireEvent.changeText(screen.getByLabelText('登录密码'), ' right ');
  fireEvent.press(screen.getByRole('button', { name: '验证并查看' }));
  await waitFor(() => expect(a.answer()).toBe(true));
  await waitFor(() => expect(screen.queryByText('身份验证')).toBeNull());
  // Sent as typed, not trimmed.
  expect(loginBodies()).toMatchObject([
    { username: 'alice', password: 'wrong' },
    { username: 'alice', password: ' right ' },
  ]);
});

// The second call must show the dialog again and stay pending, which proves that the first answer
// was not kept.
test('cancel answers false; the next call asks again', async () => {
  fakes.biometrics.available = false;
  const controller = await signedIn();
  const first = ask(controller);
  fireEvent.press(await screen.findByRole('button', { name: '取消' }));
  await waitFor(() => expect(first.answer()).toBe(false));
  const second = ask(controller);
  expect(await screen.findByText('身份验证')).toBeTruthy();
  expect(second.answer()).toBe('pending');
  fireEvent.press(screen.getByRole('button', { name: '取消' }));
  await waitFor(() => expect(second.answer()).toBe(false));
});

// Checks the eye before submitting, then freezes the check half way to look at the disabled
// controls.
test('buttons and field are disabled while the check runs; the eye toggles obscuring', async () => {
  fakes.biometrics.available = false;
  const controller = await signedIn();
  const a = ask(controller);
  const field = await screen.findByLabelText('登录密码');
  expect(field.props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('显示密码'));
  expect(screen.getByLabelText('登录密码').props.secureTextEntry).toBe(false);

  // The reply waits for this promise, so the busy state lasts until the test lets go of it.
  const held = deferred<void>();
  http.handle(async () => {
    await held.promise;
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify(loginAnswer())),
    };
  });
  fireEvent.changeText(field, 'pw');
  fireEvent.press(screen.getByRole('button', { name: '验证并查看' }));
  expect(await screen.findByTestId('gate-busy')).toBeTruthy();
  expect(screen.getByRole('button', { name: '取消' })).toBeDisabled();
  expect(screen.getByLabelText('登录密码').props.editable).toBe(false);
  // Releasing inside act lets the state updates that follow the reply settle before the answer is
  // read.
  await act(async () => held.resolve());
  await waitFor(() => expect(a.answer()).toBe(true));
});

// The back handler is captured for these tests alone, and the mocks are restored after each one.
describe('the system back action', () => {
  captureBackHandler();
  afterEach(() => jest.restoreAllMocks());

  test('answers false like "取消"; while the check runs it is ignored like "取消"', async () => {
    fakes.biometrics.available = false;
    const controller = await signedIn();
    const first = ask(controller);
    expect(await screen.findByText('身份验证')).toBeTruthy();
    // A tap beside the dialog does not close it.
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(screen.getByText('身份验证')).toBeTruthy();

    // pressBack reports whether someone took the press; true means it does not go on to the screen
    // below.
    let handled = false;
    act(() => {
      handled = pressBack();
    });
    expect(handled).toBe(true);
    await waitFor(() => expect(first.answer()).toBe(false));
    await waitFor(() => expect(screen.queryByText('身份验证')).toBeNull());

    // A second gate, now with a held reply, so that back is pressed during the check.
    const second = ask(controller);
    const held = deferred<void>();
    http.handle(async () => {
      await held.promise;
      return {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(JSON.stringify(loginAnswer())),
      };
    });
    fireEvent.changeText(await screen.findByLabelText('登录密码'), 'pw');
    fireEvent.press(screen.getByRole('button', { name: '验证并查看' }));
    expect(await screen.findByTestId('gate-busy')).toBeTruthy();
    act(() => {
      handled = pressBack();
    });
    // Taken, so the screen below stays, but the dialog waits for the answer.
    expect(handled).toBe(true);
    expect(screen.getByText('身份验证')).toBeTruthy();
    // The ignored press left no trace: once the reply arrives, the gate still answers true.
    await act(async () => held.resolve());
    await waitFor(() => expect(second.answer()).toBe(true));
  });
});

// With no fingerprint and a screen reported as gone, the gate must answer false by itself, as
// nobody could close a dialog.
test('a screen gone before the fallback gets no dialog', async () => {
  fakes.biometrics.available = false;
  const controller = await signedIn();
  const a = ask(controller, () => false);
  await waitFor(() => expect(a.answer()).toBe(false));
  expect(screen.queryByText('身份验证')).toBeNull();
});
