import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device, makeDevice, startStandIn } from '../../test/harness/venue-device';
import { ResetPasswordService, resetButtonLabel, resetPasswordRequest, resetSucceeded } from './reset-password-provider';

let server: Awaited<ReturnType<typeof startStandIn>>;
let device: Device;

beforeAll(async () => {
  server = await startStandIn();
  device = await makeDevice({ origin: server.url });
  // The start-up connection fetches the CSRF token both requests need.
  await device.system.connect();
});
afterAll(async () => {
  device.finish();
  await server.close();
});

const form = (value: Record<string, unknown>) => ({ value });
/**
 * Takes the newest mail to the recipient, since earlier requests may have left older codes. With
 * no such mail, or no nine-digit code in it, this throws and the test fails there.
 */
const codeFor = async (recipient: string): Promise<string> => {
  const mails = (await server.hook('/__test/outbox')) as { recipient: string; body: string }[];
  return /code is (\d{9})/.exec(mails.filter((m) => m.recipient === recipient).at(-1)!.body)![1];
};

describe('the password reset requests', () => {
  it('builds the confirmation body from the form, the code unconverted, fields in order', () => {
    const body = resetPasswordRequest(form({ email: ' a@b.test ', code: 123456789, password: 'secret1', confirmPassword: 'secret2' }));
    // Comparing entries rather than objects makes field order count. The spaces around the address
    // and the two differing passwords must come through untouched.
    expect(Object.entries(body)).toEqual([
      ['name', ' a@b.test '],
      ['code', 123456789],
      ['pass', 'secret1'],
      ['pass_confirm', 'secret2'],
    ]);
  });

  it.each([
    { reply: { success: true }, done: true },
    { reply: { success: 'true' }, done: false },
    { reply: { success: 1 }, done: false },
    { reply: { message: 'ok' }, done: false },
    { reply: null, done: false },
  ])('counts $reply as done: $done', ({ reply, done }) => {
    expect(resetSucceeded(reply)).toBe(done);
  });

  // The single space shows that length alone decides, without trimming.
  it.each([
    { email: '', label: 'I have a code' },
    { email: ' ', label: 'Send code to email' },
    { email: 'a', label: 'Send code to email' },
  ])('labels the button "$label" for "$email"', ({ email, label }) => {
    expect(resetButtonLabel(email)).toBe(label);
  });

  it('mails a code through the API client and accepts it once, with the same reply for an unknown name', async () => {
    const service = new ResetPasswordService({ api: device.api });
    const account = server.settings.accounts.front_desk;
    const known = await service.resetPassword(account.name);
    const unknown = await service.resetPassword('nobody-here-at-all');
    expect(unknown).toEqual(known);
    const code = await codeFor(account.email);
    const confirm = (code: unknown, pass = account.password) =>
      service.confirmPassword(form({ email: account.name, code, password: pass, confirmPassword: pass })).then(resetSucceeded);
    // Adding 1 to 999999999 would give ten digits, so that case uses 100000000 and the wrong code
    // keeps nine. Trying it first also shows that one wrong attempt leaves the real code usable.
    expect(await confirm(Number(code) === 999_999_999 ? 100_000_000 : Number(code) + 1)).toBe(false);
    // As a number, as the number field hands it over; the password stays what it was.
    expect(await confirm(Number(code))).toBe(true);
    // The same code again must fail, as the success above used it up.
    expect(await confirm(Number(code))).toBe(false);
    const requests = await server.hook('/__test/requests?path=' + encodeURIComponent('/olven/reset_password_confirm'));
    expect(Object.keys(requests.at(-1).body)).toEqual(['name', 'code', 'pass', 'pass_confirm']);
  });
});
