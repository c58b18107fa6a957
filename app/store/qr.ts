import { apiRequest, errorText } from './http';

/** The caller's payment code text from the service. Raises with the service's text on an error status. */
export async function getQRPayload(): Promise<{ payload?: string; [key: string]: unknown }> {
  const res = await apiRequest('/api/users/me/qr');
  if (!res.ok) throw new Error(errorText(res.body, res.status, 'Failed to load QR payload.'));
  return res.body;
}
