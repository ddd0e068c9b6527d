import { describe, expect, it } from 'vitest';
import { redactUrl, scrubSecrets } from './log.ts';

const token = 'kMwzYj1NStBrwjApetUrLhgOQYE3_VY8d-NfNOh0uaI';
const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiJ1aWQtMSIsInByb3ZpZGVyIjoiZ29vZ2xlIn0.c2lnbmF0dXJlLXNpZ25hdHVyZS1zaWduYXR1cmU';

describe('redactUrl', () => {
  it.each([
    ['/api/profile', '/api/profile'],
    ['/api/translations/de-DE', '/api/translations/de-DE'],
    [`/api/profile?access_token=${token}`, '/api/profile?access_token=[redacted]'],
    [`/x?t=${token}&page=2`, '/x?t=[redacted]&page=2'],
    ['/x?id_token=short', '/x?id_token=[redacted]'],
    ['/?invite_code=FRIEND42', '/?invite_code=FRIEND42'],
    [`/api/thing/${token}`, '/api/thing/[redacted]'],
    ['/api/x?uuid=550e8400-e29b-41d4-a716-446655440000', '/api/x?uuid=550e8400-e29b-41d4-a716-446655440000'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('scrubSecrets', () => {
  it.each([
    [`body {"access_token":"${token}"}`, 'body {"access_token":"[redacted]"}'],
    [`token ${jwt} end`, 'token [redacted] end'],
    ['push_token=abc123 ok', 'push_token=[redacted] ok'],
    ['x-access-token: abc', 'x-access-token: [redacted]'],
    ['device 550e8400-e29b-41d4-a716-446655440000 failed', 'device 550e8400-e29b-41d4-a716-446655440000 failed'],
    ['error Failed parsing {} into login response', 'error Failed parsing {} into login response'],
  ])('scrubs %s', (line, scrubbed) => {
    expect(scrubSecrets(line)).toBe(scrubbed);
  });
});
