/** The device requests: Check, Register and Update of the device's registration at the backend. */
import { postToEndpointWithBody, putDataToEndpointWithBody } from './request';

/** The device as the backend knows it; members in the order they are sent. */
export interface DeviceIdentityMap {
  name: string;
  type: string;
  device_id: string;
}

/** The backend's registration of this device, as a "Success" answer to Check gives it. */
export interface DeviceRegistration {
  pk: number;
  device_id: string;
}

/** True when the backend does not know this device, a failed exchange included. */
export async function checkDeviceRegistration(deviceId: string): Promise<boolean> {
  const answer = await sendCheck(deviceId);
  return answer?.['response'] !== 'Success';
}

/** Check: the device's registration; null for any other answer than a "Success" that carries one. */
export async function findDeviceRegistration(deviceId: string): Promise<DeviceRegistration | null> {
  return registrationOf(await sendCheck(deviceId));
}

/** Register; its answer is not examined. */
export async function registerDevice(
  device: DeviceIdentityMap,
  user: number | null,
  registrationId: string | null,
): Promise<void> {
  await postToEndpointWithBody('/account/devices/add', { ...device, user, registration_id: registrationId });
}

/** Update of the registration's "active" flag; its answer is not examined. */
export async function updateDevice({ pk, device_id }: DeviceRegistration, active: boolean): Promise<void> {
  await putDataToEndpointWithBody('/account/devices/' + pk + '/update', { pk, device_id, active });
}

async function sendCheck(deviceId: string): Promise<Record<string, unknown> | null> {
  const answer = await postToEndpointWithBody('/account/devices/check', { device_id: deviceId });
  return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : null;
}

function registrationOf(answer: Record<string, unknown> | null): DeviceRegistration | null {
  if (answer?.['response'] !== 'Success') return null;
  const { pk, device_id } = answer;
  // A "Success" without the key to update would only lead to a request for a path that does not exist.
  if (!Number.isSafeInteger(pk) || typeof device_id !== 'string') return null;
  return { pk: pk as number, device_id };
}
