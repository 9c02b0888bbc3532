// Headers that go on every answer of the server, whatever wrote it: the API, the pages, the
// app's files, the push stream and the answers to requests Node could not parse.

export const securityHeaders: Readonly<Record<string, string>> = {
  // Two years, the common value for a site that is HTTPS only. Without includeSubDomains, so
  // that it cannot reach names the server does not answer for.
  'strict-transport-security': 'max-age=63072000',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  // The app asks for the position and nothing else a browser guards.
  'permissions-policy': 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()',
};

/** For JSON and the other answers that are no page: they may load and embed nothing. */
export const apiSecurityPolicy = "default-src 'none'; frame-ancestors 'none'";
