import { describe, expect, it } from 'vitest';
import { redactSecrets } from './redact-secrets';

describe('redactSecrets', () => {
  it.each([
    { text: 'headers: {"Authentication":"SESSd41d8cd9=Xy12abQ","App-Build":"42"}', secrets: ['Xy12abQ', 'SESSd41d8cd9='], kept: ['App-Build', '42'] },
    { text: 'Authentication: SSESS77=abc123def', secrets: ['abc123def'], kept: ['Authentication'] },
    { text: 'X-CSRF-Token: 9f8e7d6c5b', secrets: ['9f8e7d6c5b'], kept: ['X-CSRF-Token'] },
    { text: 'login failed for {"username":"sam","password":"hunter2"}', secrets: ['hunter2'], kept: ['sam', 'login failed'] },
    { text: 'POST /api/app/user/login?token=abcdef&venue=7', secrets: ['abcdef'], kept: ['venue=7', '/api/app/user/login'] },
    { text: 'session_id=8812aa; Path=/', secrets: ['8812aa'], kept: ['Path=/'] },
    { text: 'Authorization: Bearer eyJhbGciOi.payload.sig', secrets: ['eyJhbGciOi'], kept: ['Authorization'] },
    { text: 'opaque 0123456789abcdef0123456789abcdef01 in message', secrets: ['0123456789abcdef0123456789abcdef01'], kept: ['opaque', 'in message'] },
    {
      text: 'TypeError: x is undefined\n    at main.js:1234:5 (guid 5f0c7c8e-1d2b-4c3a-9e8f-0a1b2c3d4e5f)',
      secrets: [],
      kept: ['TypeError: x is undefined', 'main.js:1234:5', '5f0c7c8e-1d2b-4c3a-9e8f-0a1b2c3d4e5f'],
    },
  ])('$text', ({ text, secrets, kept }) => {
    const shown = redactSecrets(text);
    for (const secret of secrets) expect(shown).not.toContain(secret);
    for (const part of kept) expect(shown).toContain(part);
    expect(shown).not.toContain('[hidden]]');
  });
});
