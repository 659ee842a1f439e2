/*
 * Pins the contract of the registry hooks: a clear error outside a provider, the very instance the
 * registry holds inside one, and one redraw per change notification. A render counter in the
 * hook's callback measures the redraws.
 */
import type { ReactNode } from 'react';
import { act, renderHook } from '@testing-library/react-native';

import { authControllerProvider } from '@/providers';
import { RegistryProvider, useRegistry, useWatch } from '@/ui/registry';
import { makeTestApp } from '@/test-support/ui/app-harness';

test('the hooks name the missing provider', () => {
  // React logs errors thrown while rendering; the mock keeps these expected ones out of the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useRegistry())).toThrow(/RegistryProvider/);
  expect(() => renderHook(() => useWatch(authControllerProvider))).toThrow(
    /useWatch\(authControllerProvider\).*RegistryProvider/,
  );
});

test('useWatch redraws on each change notification; read is a plain lookup', async () => {
  const app = await makeTestApp({ token: 'tk', email: 'ana@example.com' });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <RegistryProvider registry={app.registry}>{children}</RegistryProvider>
  );
  let renders = 0;
  const { result } = renderHook(
    () => {
      renders += 1;
      return { watched: useWatch(authControllerProvider), registry: useRegistry() };
    },
    { wrapper },
  );
  expect(result.current.watched).toBe(app.auth);
  expect(result.current.registry.read(authControllerProvider)).toBe(app.auth);
  // Taken after mounting, so the check below counts only the redraw that logging out causes.
  const before = renders;
  await act(() => app.auth.logout());
  expect(renders).toBe(before + 1);
  expect(result.current.watched.email).toBeNull();
});
