// Addresses an attacker may put wherever the app follows one (notices,
// shortcuts, a code-203 reply, the login's return route, the web view).
// `origin` is the origin whose "/api/" is the API base: several values pass
// for it at a glance. Shared by the client tests and the journeys.

export function hostileAddresses(origin: string): string[] {
  const host = new URL(origin).host
  return [
    'https://evil.test/steal?token=',
    '//evil.test/steal?token=',
    '/\\evil.test/steal?token=',
    '\\\\evil.test/steal',
    '%2F%2Fevil.test%2Fsteal%3Ftoken%3D',
    'https:%2F%2Fevil.test/?token=',
    `${origin}.evil.test/api/?token=`,
    `http://${host}@evil.test/api/?token=`,
    `http://evil.test\\@${host}/api/?token=`,
    `${origin}/api/../evil?token=`,
    `${origin}/apix/?token=`,
    'javascript:alert(document.domain)//?token=',
    'JaVaScRiPt:alert(1)',
    '\tjavascript:alert(1)',
    'java\nscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
    'intent://evil.test#Intent;scheme=https;end',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
  ]
}
