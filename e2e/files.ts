// What journeys send behind the screen: a one-pixel PNG and a small PDF as a phone would hand
// them over, and a sandbox account's sign-in exchanged for API calls.
import type { AppDriver } from './fixtures.ts';

export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

/** The sign-in of a sandbox account, exchanged behind the screen, for API calls. */
export async function signInApi(
  app: AppDriver,
  role: 'student' | 'senior' | 'new',
): Promise<{ uid: string; token: string }> {
  const accounts = (await app.api('/dev/wechat/accounts')).data as Array<{ openid: string; role: string }>;
  const { data: code } = await app.api('/dev/wechat/code', { openid: accounts.find((a) => a.role === role)!.openid });
  const login = await app.api('/api/Login/app_wx_login', { code: String(code.code) });
  return { uid: String(login.data.uid), token: String(login.data.token) };
}
