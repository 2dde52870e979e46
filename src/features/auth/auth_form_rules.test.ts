import { describe, expect, it, vi } from 'vitest';
import { AuthFormRules, registerOrSignIn, withFormLimit } from './auth_form_rules';

describe('AuthFormRules', () => {
  // Null means accepted. Six spaces pass, so the password is counted untrimmed.
  it.each([
    ['', '123456', 'Введите логин'],
    ['a', '12345', 'Пароль должен содержать минимум 6 символов'],
    ['a', '      ', null],
    // Three emoji are six UTF-16 code units.
    ['a', '😀😀', 'Пароль должен содержать минимум 6 символов'],
    ['a', '😀😀😀', null],
  ])('a registration with login %j and password %j is refused with %j', (login, password, refusal) => {
    expect(AuthFormRules.registrationRefusal(login, password)).toBe(refusal);
  });

  // A single space counts as input, whereas the optional name below is trimmed first and a blank
  // one becomes null.
  it.each([
    ['', 'x', false],
    ['x', '', false],
    [' ', ' ', true],
  ])('login %j and password %j are input: %s', (login, password, expected) => {
    expect(AuthFormRules.hasInput(login, password)).toBe(expected);
  });

  it.each([
    ['', null],
    ['   ', null],
    ['  Аня ', 'Аня'],
  ])('the name %j is sent as %j', (name, sent) => {
    expect(AuthFormRules.optionalFirstName(name)).toBe(sent);
  });
});

describe('registerOrSignIn', () => {
  it('signs in only when the registration failed, and raises the registration failure when both fail', async () => {
    const signIn = vi.fn(() => Promise.resolve());
    await registerOrSignIn(() => Promise.resolve(), signIn);
    expect(signIn).not.toHaveBeenCalled();

    await registerOrSignIn(() => Promise.reject(new Error('taken')), signIn);
    // The same spy served the successful registration above, so one call in total belongs to this
    // failed one.
    expect(signIn).toHaveBeenCalledOnce();

    await expect(
      registerOrSignIn(
        () => Promise.reject(new Error('taken')),
        () => Promise.reject(new Error('wrong password')),
      ),
    ).rejects.toThrow('taken');
  });
});

describe('withFormLimit', () => {
  it('fails with the time-out text at the limit and drops the late answer', async () => {
    vi.useFakeTimers();
    try {
      let answer: (value: string) => void = () => undefined;
      const run = withFormLimit(new Promise<string>((resolve) => (answer = resolve)));
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // with no handler and be reported as an unhandled rejection.
      const outcome = expect(run).rejects.toThrow(AuthFormRules.formTimeoutText);
      await vi.advanceTimersByTimeAsync(AuthFormRules.formLimitMs);
      await outcome;
      answer('late');
      await expect(withFormLimit(Promise.resolve('soon'))).resolves.toBe('soon');
    } finally {
      // Runs even when an assertion fails, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });
});
