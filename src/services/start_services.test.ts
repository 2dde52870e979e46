/*
 * Checks two things: that the loaded services are looked up again at each use, and that the
 * deferred sign-in state behaves correctly before, after and without their arrival. The second
 * part controls a promise by hand, so a test decides when the services arrive and can look at the
 * state on either side of that moment.
 */
import { describe, expect, it } from 'vitest';
import { ApiService } from './api_service';
import { AuthStateService } from './auth_state_service';
import { deferredAuthState, loadStartServices, type StartServices } from './start_services';

describe('the start services of the splashes', () => {
  it('are the process-wide services, as they are at each use', async () => {
    const services = await loadStartServices();
    expect(services.api).toBe(ApiService.instance());
    expect(services.authState).toBe(AuthStateService.instance());
    // The getter calls instance() on each read, so it must still match after the reset; an object
    // kept from load time would not follow a replacement.
    AuthStateService.resetForTests();
    expect(services.authState).toBe(AuthStateService.instance());
  });

  it('the sign-in state held before they arrive: nobody is signed in until then, and its calls wait for them', async () => {
    const calls: string[] = [];
    const state = {
      isAuthenticated: false,
      checkAuthState: async () => {
        calls.push('checkAuthState');
        state.isAuthenticated = true;
      },
      logout: async () => {
        calls.push('logout');
        state.isAuthenticated = false;
      },
    };
    // A promise runs its executor synchronously, so arrive is already the real resolver when
    // deferredAuthState returns.
    let arrive: (services: StartServices) => void = () => undefined;
    const auth = deferredAuthState(new Promise<StartServices>((resolve) => (arrive = resolve)));
    expect(auth.isAuthenticated).toBe(false);
    const checked = auth.checkAuthState();
    await Promise.resolve();
    expect(calls).toEqual([]);
    arrive({ authState: state } as unknown as StartServices);
    await checked;
    expect(auth.isAuthenticated).toBe(true);
    await auth.logout();
    expect(calls).toEqual(['checkAuthState', 'logout']);
    expect(auth.isAuthenticated).toBe(false);
  });

  it('a fetch that failed fails each call of the sign-in state', async () => {
    // deferredAuthState attaches its own rejection handler at once, so this ready-made rejection
    // does not surface as unhandled.
    const failed = Promise.reject(new Error('Failed to fetch dynamically imported module'));
    const auth = deferredAuthState(failed);
    await expect(auth.checkAuthState()).rejects.toThrow('Failed to fetch');
    expect(auth.isAuthenticated).toBe(false);
  });
});
