/*
 * Checks which toast each ErrorHandler call leaves behind, read back through AppToast's snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from '../widgets/app_toast';
import { ErrorHandler } from './error_handler';

const screen = { mounted: true };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The toast is shared static state; left in place, it would show up in the next test's snapshot.
  AppToast.resetForTests();
  vi.useRealTimers();
});

describe('ErrorHandler', () => {
  it('shows an error toast with the message', () => {
    ErrorHandler.showError(screen, 'Выберите профиль для подключения');
    expect(AppToast.getSnapshot()).toMatchObject({ message: 'Выберите профиль для подключения', isError: true });
  });

  // Raw connection errors, whether an Error or a bare string, give way to a retry sentence, while
  // a readable Russian message is kept after the prefix and a colon.
  it.each<[unknown, string]>([
    [new Error('connect ECONNREFUSED 127.0.0.1:443'), 'Ошибка отключения. Попробуйте снова.'],
    ['Connection refused', 'Ошибка отключения. Попробуйте снова.'],
    [new Error('Туннель не остановился'), 'Ошибка отключения: Туннель не остановился'],
  ])('joins the prefix with the normalised error %j', (error, expected) => {
    ErrorHandler.showErrorWithDetails(screen, 'Ошибка отключения', error);
    expect(AppToast.getSnapshot()).toMatchObject({ message: expected, isError: true });
  });

  it('leaves a toast on screen when the message is blank', () => {
    ErrorHandler.showError(screen, 'first');
    // Two spaces count as blank, so the earlier toast stays instead of being replaced or cleared.
    ErrorHandler.showError(screen, '  ');
    expect(AppToast.getSnapshot()?.message).toBe('first');
  });

  it('shows the plain payment-success toast', () => {
    ErrorHandler.showSuccess(null);
    expect(AppToast.getSnapshot()).toMatchObject({ message: 'Оплата успешно завершена!', isError: false });
  });
});
