// The one part of react-dom the web's list uses (the web build has react-dom; its types are not
// installed).
declare module 'react-dom' {
  export function flushSync<R>(fn: () => R): R;
}
