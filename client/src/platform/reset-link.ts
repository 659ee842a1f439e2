/** Devices receive the reset token through the route; only a web page is opened with it. */
export function launchResetToken(): string | undefined {
  return undefined;
}
