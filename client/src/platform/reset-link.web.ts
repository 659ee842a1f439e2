// Runs as the page loads, before the router reads the address: the router never holds the reset
// token, so no entry it writes carries it. The link as it was opened stays in the browser's history.
const launchToken = takeResetToken();

function takeResetToken(): string | undefined {
  if (typeof window === 'undefined') return undefined;
  const { location, history } = window;
  if (location.pathname.replace(/\/+$/, '') !== '/reset') return undefined;
  const params = new URLSearchParams(location.search);
  const token = params.get('token');
  if (token === null) return undefined;
  params.delete('token');
  const rest = params.toString();
  history.replaceState(
    history.state,
    '',
    `${location.pathname}${rest === '' ? '' : `?${rest}`}${location.hash}`,
  );
  return token;
}

/** The reset token the page was opened with, taken out of the address before the first render. */
export function launchResetToken(): string | undefined {
  return launchToken;
}
