/*
 * Drives the login form against a loopback park and checks both ends: the request bodies that
 * arrive there, and the texts, field values and button states on the screen. A new park and a
 * state bound to it are made before each test. A test scripts the answers by method and path,
 * renders either the bare form or the whole app, and then acts through labels and roles. The
 * answer has to be scripted before the press that asks for it, and the wait after the press is for
 * what the answer changes on the screen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { RovakDriverApp } from '../../RovakDriverApp';
import { ApiException } from '../../core/api/client';
import { textsFor } from '../../i18n';
import type { DriverAppState } from '../../core/driverApp';
import { MemoryKeyValueStore } from '../../platform/memory';
import { LoopbackPark, meJson, stateFor, type Scripted } from '../../testing/loopback';
import { InUi } from '../../testing/ui';
import { LoginScreen, loginErrorText } from './LoginScreen';
import { DriverShell } from './Shell';

const { tr } = textsFor('ru');

// Babel lifts this call above the imports, so the factory may not use outer variables and fetches
// the library's own mock through requireActual. LoginScreen takes its SafeAreaView from this
// module.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let park: LoopbackPark;
let state: DriverAppState;
/**
 * Further states a test makes besides the shared one. They are signed out after the test, and the
 * list is then emptied so the next test does not sign them out again.
 */
let others: DriverAppState[] = [];

beforeEach(async () => {
  park = await LoopbackPark.start();
  state = stateFor(park);
});

afterEach(async () => {
  // States are signed out while their park is still listening; closed first, it could not answer a
  // call they still make.
  await state.logout();
  for (const s of others) await s.logout();
  others = [];
  await park.close();
});

const tokens = { access: 'access-1', refresh: 'refresh-1' };

/**
 * changeText hands over the whole new value at once, so a second call for the same field replaces
 * the text and does not add to it.
 */
function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * getByRole throws when no button has this name, so the lookup alone already checks which mode the
 * form is in.
 */
function mainButton(label: string) {
  return screen.getByRole('button', { name: label });
}

function press(label: string) {
  fireEvent.press(mainButton(label));
}

function switchMode(label: string) {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

/** An answer the test lets go of when it wants. */
function held(answer: Scripted): { route: () => Promise<Scripted>; release: () => void } {
  // The empty function only satisfies the type. A Promise runs its executor at once, so the real
  // resolve is in place before the helper returns.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The gate stays open once released: a request that comes after the release is answered without
  // waiting.
  return { route: () => gate.then(() => answer), release: () => release() };
}

describe('what the login screen sends', () => {
  it('activates with the phone and the code trimmed and the PIN exactly as typed', async () => {
    // A refusal is enough here, since the body is recorded either way, and the error text shows
    // when the call is over.
    park.answer('POST /api/auth/activate', 401, { message: 'invite_expired' });
    render(
      <InUi state={state}>
        <LoginScreen state={state} />
      </InUi>,
    );
    type(tr('login.phone'), '  +996 700 123 456 ');
    type(tr('login.invite'), ' 4821 ');
    // The leading and the inner space must both arrive, because _submit trims the phone and the
    // code but passes the PIN on untouched.
    type(tr('login.pin'), ' 12 4');
    press(tr('login.activate'));
    await screen.findByText(tr('errors.invite_expired'));
    expect(park.calls('POST /api/auth/activate').map((c) => c.body)).toEqual([
      { phone: '+996 700 123 456', inviteCode: '4821', pin: ' 12 4' },
    ]);
  });

  it('signs in with phone and PIN in the PIN mode, and sends empty fields all the same', async () => {
    park.answer('POST /api/auth/login', 401, { message: 'driver_not_found' });
    render(
      <InUi state={state}>
        <LoginScreen state={state} />
      </InUi>,
    );
    switchMode(tr('login.havePin'));
    press(tr('login.enter'));
    // The first call has to be over before the second press: while one runs, the button has no
    // handler and _submit returns early.
    await screen.findByText(tr('errors.driver_not_found'));
    type(tr('login.phone'), ' 0700 11 ');
    type(tr('login.pin'), '1234 ');
    press(tr('login.enter'));
    // Both refusals carry the same text, so the second call is recognised by the count at the
    // park.
    await waitFor(() => expect(park.calls('POST /api/auth/login')).toHaveLength(2));
    // The button comes back in the finally block of _submit, so from here no late update can land
    // after the test.
    await waitFor(() => expect(mainButton(tr('login.enter'))).toBeEnabled());
    expect(park.calls('POST /api/auth/login').map((c) => c.body)).toEqual([
      { phone: '', pin: '' },
      { phone: '0700 11', pin: '1234 ' },
    ]);
    expect(park.calls('POST /api/auth/activate')).toHaveLength(0);
  });

  it('masks the PIN and only the PIN', () => {
    render(
      <InUi state={state}>
        <LoginScreen state={state} />
      </InUi>,
    );
    expect(screen.getByLabelText(tr('login.pin')).props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText(tr('login.phone')).props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText(tr('login.phone')).props.keyboardType).toBe('phone-pad');
    expect(screen.getByLabelText(tr('login.pin')).props.keyboardType).toBe('number-pad');
  });
});

describe('how a failed sign-in reads', () => {
  // Each row pairs an answer with the text expected for it. A code without a text of its own, such
  // as pin_mismatch, falls back to login.failed, while a malformed 200 and a dead connection both
  // read common.error, as loginErrorText gives for anything but an ApiException.
  it.each<[string, Scripted | 'unreachable', string]>([
    [
      'a refusal with a known code',
      { status: 403, body: { message: 'invite_expired' } },
      tr('errors.invite_expired'),
    ],
    [
      'a refusal with a code list',
      { status: 429, body: { message: ['too_many_attempts'] } },
      tr('errors.too_many_attempts'),
    ],
    [
      'a refusal with an unknown code',
      { status: 401, body: { message: 'pin_mismatch' } },
      tr('login.failed'),
    ],
    ['a refusal without a code', { status: 400, body: {} }, tr('errors.unknown')],
    ['a server fault', { status: 502, body: {} }, tr('errors.unavailable')],
    ['a malformed success', { status: 200, body: [] }, tr('common.error')],
    ['no connection', 'unreachable', tr('common.error')],
  ])('%s', async (_case, answer, shown) => {
    let target = state;
    if (answer === 'unreachable') {
      // A park that is started and closed again leaves an address where nothing listens, so the
      // call fails as a lost connection. The address is read while the park is still up.
      const gone = await LoopbackPark.start();
      const baseUrl = gone.baseUrl;
      await gone.close();
      target = stateFor({ baseUrl });
    } else {
      park.answer('POST /api/auth/activate', answer.status, answer.body);
    }
    render(
      <InUi state={target}>
        <LoginScreen state={target} />
      </InUi>,
    );
    // Typed only to show further down that a failure leaves the form's contents alone.
    type(tr('login.phone'), '0700');
    press(tr('login.activate'));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(mainButton(tr('login.activate'))).toBeEnabled();
    expect(screen.getByLabelText(tr('login.phone')).props.value).toBe('0700');
  });
});

describe('a lock-out', () => {
  // Minutes are rounded up: 300 seconds give 5, and 61 give 2 and not 1. 45 stays in seconds. With
  // 0 or null there is no wait to name, so the plain text of the code is used.
  it.each<[number | null, string]>([
    [300, tr('login.waitMinutes', { n: 5 })],
    [61, tr('login.waitMinutes', { n: 2 })],
    [45, tr('login.waitSeconds', { n: 45 })],
    [0, tr('errors.too_many_attempts')],
    [null, tr('errors.too_many_attempts')],
  ])('with Retry-After %p says how long to wait', (seconds, shown) => {
    expect(
      loginErrorText(new ApiException(429, 'too_many_attempts', seconds), textsFor('ru')),
    ).toBe(shown);
  });
});

describe('while a sign-in runs', () => {
  it('greys out the main button, keeps its label, and still lets the mode be switched', async () => {
    const answer = held({ status: 401, body: { message: 'pin_mismatch' } });
    // A route may be a function, asked when the request comes in; that lets the test hold the
    // answer back.
    park.answers.set('POST /api/auth/activate', answer.route);
    render(
      <InUi state={state}>
        <LoginScreen state={state} />
      </InUi>,
    );
    press(tr('login.activate'));
    // No wait is needed: _submit sets busy before its first await, and fireEvent applies the
    // update before it returns.
    expect(mainButton(tr('login.activate'))).toBeDisabled();
    // The activation must have reached the park before the mode changes, so that the paths checked
    // at the end belong to a call already under way.
    await waitFor(() => expect(park.received).toHaveLength(1));

    switchMode(tr('login.havePin'));
    // Both modes share one busy flag, so the sign-in button is disabled by an activation too.
    expect(mainButton(tr('login.enter'))).toBeDisabled();

    answer.release();
    expect(await screen.findByText(tr('login.failed'))).toBeTruthy();
    expect(mainButton(tr('login.enter'))).toBeEnabled();
    // The running call was the activation; nothing else went out.
    expect(park.received.map((r) => r.path)).toEqual(['/api/auth/activate']);
  });

  it('clears the old error at the next tap', async () => {
    const answer = held({ status: 401, body: { message: 'pin_mismatch' } });
    park.answer('POST /api/auth/activate', 401, { message: 'invite_expired' });
    render(
      <InUi state={state}>
        <LoginScreen state={state} />
      </InUi>,
    );
    press(tr('login.activate'));
    await screen.findByText(tr('errors.invite_expired'));

    // The second answer is held, which leaves a moment where the old error must be gone and the
    // new one has not come yet.
    park.answers.set('POST /api/auth/activate', answer.route);
    press(tr('login.activate'));
    expect(screen.queryByText(tr('errors.invite_expired'))).toBeNull();
    answer.release();
    await screen.findByText(tr('login.failed'));
  });
});

describe('switching the mode', () => {
  it('keeps the typed texts and the error', async () => {
    park.answer('POST /api/auth/activate', 403, { message: 'invite_expired' });
    render(
      <InUi state={state}>
        <LoginScreen state={state} />
      </InUi>,
    );
    type(tr('login.phone'), '0700 123');
    type(tr('login.invite'), '4821');
    type(tr('login.pin'), '99');
    press(tr('login.activate'));
    await screen.findByText(tr('errors.invite_expired'));

    switchMode(tr('login.havePin'));
    // The field is unmounted in PIN mode, but its text lives in LoginScreen and not in the field,
    // which is why it is back after the second switch.
    expect(screen.queryByLabelText(tr('login.invite'))).toBeNull();
    expect(screen.getByLabelText(tr('login.phone')).props.value).toBe('0700 123');
    expect(screen.getByLabelText(tr('login.pin')).props.value).toBe('99');
    expect(screen.getByText(tr('errors.invite_expired'))).toBeTruthy();

    switchMode(tr('login.haveCode'));
    expect(screen.getByLabelText(tr('login.invite')).props.value).toBe('4821');
  });
});

describe('the keyboard', () => {
  it('submits the form with Enter in the last field', async () => {
    park.answer('POST /api/auth/login', 401, { message: 'driver_not_found' });
    render(
      <InUi state={state}>
        <LoginScreen state={state} />
      </InUi>,
    );
    switchMode(tr('login.havePin'));
    type(tr('login.phone'), '0700');
    type(tr('login.pin'), '1234');
    // Only the PIN field is given a submit handler. No button is pressed here, so the recorded
    // call can only come from the key.
    fireEvent(screen.getByLabelText(tr('login.pin')), 'submitEditing');
    await screen.findByText(tr('errors.driver_not_found'));
    expect(park.calls('POST /api/auth/login').map((c) => c.body)).toEqual([
      { phone: '0700', pin: '1234' },
    ]);
  });
});

describe('a returning driver', () => {
  // Scripts a sign-in that succeeds, with the driver and queue answers beside it; it must run
  // before the button is pressed.
  function signInServer() {
    park.answer('POST /api/auth/login', 200, tokens);
    park.answer('GET /api/driver/me', 200, meJson());
    park.answer('GET /api/driver/queues', 200, { zones: [] });
  }

  it('finds the PIN mode with his phone after signing out', async () => {
    signInServer();
    render(<RovakDriverApp state={state} />);
    switchMode(tr('login.havePin'));
    type(tr('login.phone'), ' +996 700 1 ');
    type(tr('login.pin'), '1234');
    press(tr('login.enter'));
    await screen.findByRole('tab', { name: tr('line.title') });
    // Signing out notifies the app, which swaps the shell for a newly mounted login screen; act
    // lets that finish before the checks.
    await act(() => state.logout());
    expect(mainButton(tr('login.enter'))).toBeTruthy();
    expect(screen.queryByLabelText(tr('login.invite'))).toBeNull();
    // The remembered phone is the trimmed one that was sent: ' +996 700 1 ' comes back as '+996
    // 700 1'.
    expect(screen.getByLabelText(tr('login.phone')).props.value).toBe('+996 700 1');
    // The PIN is kept only in the screen's own state, so a new screen starts without it.
    expect(screen.getByLabelText(tr('login.pin')).props.value).toBe('');
  });

  /** A state whose store remembers a phone; its start has not run yet. */
  function phoneThatSignedInBefore(): DriverAppState {
    const returning = stateFor(
      park,
      undefined,
      new MemoryKeyValueStore({ 'rovak.lastPhone': '+996700100200' }),
    );
    // This state is not the shared one, so it has to be listed here to be signed out after the
    // test.
    others.push(returning);
    return returning;
  }

  it('gets it from a start that ends after the screen was drawn', async () => {
    const returning = phoneThatSignedInBefore();
    render(<RovakDriverApp state={returning} />);
    // Until the start has read the store, the last phone is null and the form opens in first-login
    // mode.
    expect(mainButton(tr('login.activate'))).toBeTruthy();
    await act(() => returning.start());
    expect(mainButton(tr('login.enter'))).toBeTruthy();
    expect(screen.getByLabelText(tr('login.phone')).props.value).toBe('+996700100200');
  });

  it('keeps what he typed before the start ended', async () => {
    const returning = phoneThatSignedInBefore();
    render(<RovakDriverApp state={returning} />);
    // Typing marks the form as touched, so the effect that takes over the last phone returns early
    // and changes neither the phone nor the mode.
    type(tr('login.phone'), '0555');
    await act(() => returning.start());
    expect(screen.getByLabelText(tr('login.phone')).props.value).toBe('0555');
    expect(mainButton(tr('login.activate'))).toBeTruthy();
  });
});

describe('a successful sign-in', () => {
  it('leaves the login screen for the shell at the next notification, with no error', async () => {
    park.answer('POST /api/auth/login', 200, tokens);
    park.answer('GET /api/driver/me', 200, meJson());
    park.answer('GET /api/driver/queues', 200, { zones: [] });
    render(<RovakDriverApp state={state} />);
    switchMode(tr('login.havePin'));
    type(tr('login.phone'), '0700');
    type(tr('login.pin'), '1234');
    press(tr('login.enter'));
    expect(await screen.findByRole('tab', { name: tr('line.title') })).toBeTruthy();
    // Looking for the component types proves that the screen itself was replaced, which texts
    // alone would not show.
    expect(screen.UNSAFE_queryAllByType(LoginScreen)).toHaveLength(0);
    expect(screen.UNSAFE_queryAllByType(DriverShell)).toHaveLength(1);
    expect(screen.queryByText(tr('common.error'))).toBeNull();
  });
});
