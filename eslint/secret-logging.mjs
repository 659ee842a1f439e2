// Secrets never reach a log line: no console or logger call may mention a token, a password or
// credentials, nor a request's body or headers, which carry them.
const secretNames = 'Identifier[name=/token|passw|secret|api_?key|cred|authoriz|cookie/i]';
const carriers = 'MemberExpression[property.name=/^(body|headers)$/]';
const logLevels = '[callee.property.name=/^(log|trace|debug|info|warn|error|fatal)$/]';
const logCalls = [
  "CallExpression[callee.object.name='console']",
  `CallExpression[callee.object.name=/^(log|logger)$/]${logLevels}`,
  `CallExpression[callee.object.property.name=/^(log|logger)$/]${logLevels}`,
];

/** Options for `no-restricted-syntax`: one selector per kind of log call. */
export const noSecretLogging = logCalls.map((call) => ({
  selector: `${call} :matches(${secretNames}, ${carriers})`,
  message: 'Do not log tokens, passwords, credentials or request bodies.',
}));
