import { AppState, type AppStateStatus } from 'react-native';
import type { ResumeSignal } from './types';

/** Each return of the app to the foreground. */
export const appResumed: ResumeSignal = (listener) => {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active' && last !== 'active') listener();
    last = state;
  });
  return () => subscription.remove();
};

/** Each move of the app to the background, where a phone would cut its connections anyway. */
export const appPaused: ResumeSignal = (listener) => {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'background' && last !== 'background') listener();
    last = state;
  });
  return () => subscription.remove();
};
